import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { ReportStore } from './ReportStore';
import { BadInput, parseEvent, parseStatus } from './validate';

export const EVENT_PATH = '/api/report/event';
export const STATUS_PATH = '/api/report/status';
const EVENT_LIMIT = 8 * 1024;
const STATUS_LIMIT = 64 * 1024;

export interface ReportCounts {
  events: number;
  duplicates: number;
  statuses: number;
  rejected: number;
  faults: number;
}

export interface ReportServer {
  app: FastifyInstance;
  store: ReportStore;
  counts: ReportCounts;
}

/** The report server over the database file at `dbPath`; not yet listening. */
export function buildReportServer(dbPath: string): ReportServer {
  const store = new ReportStore(dbPath);
  const counts: ReportCounts = { events: 0, duplicates: 0, statuses: 0, rejected: 0, faults: 0 };
  const app = Fastify({ logger: false, bodyLimit: STATUS_LIMIT });
  app.addHook('onClose', async () => store.close());

  // Only JSON: any other content type is answered 415 by the framework.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new BadInput('body is not JSON'), undefined);
    }
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Access-Control-Allow-Origin', '*');
    return payload;
  });

  for (const path of [EVENT_PATH, STATUS_PATH]) {
    app.options(path, async (_req, reply) => {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  }

  app.post(EVENT_PATH, { bodyLimit: EVENT_LIMIT }, async (req) => {
    const event = parseEvent(req.body);
    if (store.addEvent(event)) counts.events++;
    else counts.duplicates++;
    return { ok: true };
  });

  app.post(STATUS_PATH, { bodyLimit: STATUS_LIMIT }, async (req) => {
    const status = parseStatus(req.body);
    store.addStatus(status, JSON.stringify(req.body));
    counts.statuses++;
    return { ok: true };
  });

  app.setNotFoundHandler(async (_req, reply) => {
    counts.rejected++;
    return reply.code(404).send({ error: 'not found' });
  });

  app.setErrorHandler(async (err: FastifyError, _req, reply) => {
    const status = err instanceof BadInput ? 400 : (err.statusCode ?? 500);
    if (status >= 500) {
      counts.faults++;
      return reply.code(500).send({ error: 'internal error' });
    }
    counts.rejected++;
    return reply.code(status).send({ error: err.message });
  });

  return { app, store, counts };
}
