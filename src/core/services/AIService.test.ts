import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type Server } from 'node:net';
import PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleBackgroundWork } from '../../../test/backgroundWork';
import { createUser, deadAddress, usePocketBase } from '../../../test/pocketbase';
import { i18n, initI18n } from '../../app/i18n';
import { LogUtil } from '../utils/LogUtil';
import { AIService, AIServiceException } from './AIService';

const server = usePocketBase();
const closers: Array<() => void> = [];
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  LogUtil.setSink((l) => lines.push(l));
});

afterEach(async () => {
  await settleBackgroundWork();
  for (const close of closers.splice(0)) close();
  LogUtil.setSink(null);
});

async function listen(srv: Server | ReturnType<typeof createHttpServer>): Promise<string> {
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  closers.push(() => {
    if ('closeAllConnections' in srv) srv.closeAllConnections();
    srv.close();
  });
  return `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
}

/** A loopback HTTP server that always gives this answer and remembers the last request. */
async function answering(status: number, body: string) {
  const seen: { headers?: IncomingHttpHeaders; body?: string; url?: string } = {};
  const srv = createHttpServer((req, res) => {
    let data = '';
    req.on('data', (c) => {
      data += c;
    });
    req.on('end', () => {
      Object.assign(seen, { headers: req.headers, body: data, url: req.url });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  return { url: await listen(srv), seen };
}

function serviceAt(url: string, token = '', timeoutMs?: number) {
  const pb = new PocketBase(url);
  if (token) pb.authStore.save(token, null);
  return new AIService({ client: () => pb, timeoutMs });
}

async function failureOf(p: Promise<unknown>): Promise<AIServiceException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AIServiceException);
    return e as AIServiceException;
  }
  throw new Error('expected a failure');
}

describe('AIService against the backend', () => {
  it('returns the outline for a signed-in user, line breaks included', async () => {
    const { pb } = await createUser(server());
    const ai = new AIService({ client: () => pb });
    expect(await ai.extractKeyPoints('早上跑步。很累。\n下午读书！\n\n晚上写作')).toBe(
      '早上跑步。\n下午读书！\n晚上写作',
    );
  });

  it('fails with the nested server text when nobody is signed in', async () => {
    const ai = new AIService({ client: () => server().client() });
    const e = await failureOf(ai.extractKeyPoints('text'));
    expect(e.toString()).toBe(
      'AIServiceException: 提取要点失败: AIServiceException: 调用后端服务失败: ' +
        'AIServiceException: 后端服务调用失败: 401 - 未知错误',
    );
  });

  it('passes the server detail on for text over the size cap', async () => {
    const { pb } = await createUser(server());
    const ai = new AIService({ client: () => pb });
    const e = await failureOf(ai.extractKeyPoints('x'.repeat(100_001)));
    expect(e.message).toContain('后端服务调用失败: 413 - 文本过长');
  });
});

describe('AIService request and failure texts', () => {
  it('sends the text as JSON with the sign-in token', async () => {
    const { url, seen } = await answering(200, JSON.stringify({ content: 'a\nb' }));
    expect(await serviceAt(url, 'tok.en.x').extractKeyPoints('some "text"\n2')).toBe('a\nb');
    expect(seen.url).toBe('/api/ai/extract-key-points');
    expect(seen.headers?.['content-type']).toBe('application/json');
    expect(seen.headers?.authorization).toBe('tok.en.x');
    expect(JSON.parse(seen.body!)).toEqual({ content: 'some "text"\n2' });
  });

  it.each([
    [500, '{"detail":"模型不可用"}', 'AIServiceException: 后端服务调用失败: 500 - 模型不可用'],
    [500, '{"message":"x"}', 'AIServiceException: 后端服务调用失败: 500 - 未知错误'],
    [502, '{"detail":null}', 'AIServiceException: 后端服务调用失败: 502 - 未知错误'],
    [500, '<html>bad gateway</html>', 'Exception: '],
    [200, '{"outline":"x"}', 'Exception: '],
    [200, '{"content":5}', 'Exception: '],
    [200, 'not json', 'Exception: '],
  ])('status %i with body %s', async (status, body, inner) => {
    const { url } = await answering(status, body);
    const e = await failureOf(serviceAt(url).extractKeyPoints('t'));
    const text = e.toString();
    expect(
      text.startsWith(`AIServiceException: 提取要点失败: AIServiceException: 调用后端服务失败: ${inner}`),
    ).toBe(true);
    expect(text).not.toContain('请求超时');
    expect(e.timedOut).toBe(false);
  });

  it('fails with the time-out text when the server never answers', async () => {
    const url = await listen(createNetServer(() => {}));
    const started = Date.now();
    const e = await failureOf(serviceAt(url, '', 300).extractKeyPoints('t'));
    expect(Date.now() - started).toBeLessThan(5000);
    expect(e.toString()).toBe(
      'AIServiceException: 提取要点失败: AIServiceException: 请求超时，请检查网络后重试',
    );
    expect(lines.some((l) => l.includes('调用后端服务超时'))).toBe(true);
    // the wrapper keeps the mark, so the editor can tell a time-out without reading the text
    expect(e.timedOut).toBe(true);
  });

  it('writes its texts in the interface language', async () => {
    const { url } = await answering(502, '{}');
    await initI18n('en-US');
    try {
      const e = await failureOf(serviceAt(url).extractKeyPoints('t'));
      expect(e.message).toBe(
        'Extracting the key points failed: AIServiceException: Calling the backend service failed: ' +
          'AIServiceException: The backend service failed: 502 - unknown error',
      );
    } finally {
      await i18n.changeLanguage('zh-CN');
    }
  });

  it('fails with the connection text when nothing listens', async () => {
    const e = await failureOf(serviceAt(await deadAddress()).extractKeyPoints('t'));
    expect(e.message).toMatch(
      /^提取要点失败: AIServiceException: 调用后端服务失败: Exception: connection failed/,
    );
  });

  it('keeps one instance for the process', () => {
    expect(AIService.instance).toBe(AIService.instance);
  });
});
