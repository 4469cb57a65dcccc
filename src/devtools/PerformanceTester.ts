import { errorText } from '../core/error/errorText';
import { PocketBaseService } from '../core/services/PocketBaseService';
import { clock } from '../core/utils/Clock';
import type { PerformanceTestResult } from './PerformanceTestResult';

export const TIMEOUT_TEXT = '请求超时（5秒），请检查网络或服务器状态';
export const TOKEN_MASK = '***';
const TEST_NOTE_TITLE = '接口性能测试笔记';
const USER_AGENT = 'VelloquinPerformanceTester/1.0';
const CARDS = '/api/collections/cards/records';

export interface TesterConfig {
  baseUrl: string;
  identity: string;
  password: string;
}

/** The build's test account: read only in development builds, so no release bundle holds it. */
function buildConfig(): TesterConfig {
  let identity = '';
  let password = '';
  // Written out (not through isDevBuild) so a release build drops the branch and its values.
  if (import.meta.env.DEV || import.meta.env.MODE === 'development') {
    identity = import.meta.env.VITE_TEST_ACCOUNT_IDENTITY ?? '';
    password = import.meta.env.VITE_TEST_ACCOUNT_PASSWORD ?? '';
  }
  return { baseUrl: PocketBaseService.baseUrl, identity, password };
}

interface Answer {
  status: number;
  body: string;
  elapsed: number;
}

class StepTimeout extends Error {}

/**
 * One request: `headMs` bounds everything up to the response head; the body is then read whole
 * and decoded as strict UTF-8.
 */
async function request(url: string, init: RequestInit, headMs: number, started: number): Promise<Answer> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(new StepTimeout()), headMs);
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: abort.signal, redirect: 'error' });
  } catch (e) {
    if (abort.signal.aborted) throw new StepTimeout();
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
  const body = new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
  return { status: res.status, body, elapsed: clock.now() - started };
}

function failure(name: string, e: unknown, started: number): PerformanceTestResult {
  return {
    name,
    detail: e instanceof StepTimeout ? TIMEOUT_TEXT : `异常: ${errorText(e)}`,
    success: false,
    durationMs: clock.now() - started,
  };
}

function jsonHeaders(token?: string): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'User-Agent': USER_AGENT,
  };
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

/** The body with its top-level "token" replaced, when it is a JSON object that has one. */
export function maskToken(body: string): string {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v === 'object' && v !== null && !Array.isArray(v) && 'token' in v) {
      return JSON.stringify({ ...v, token: TOKEN_MASK });
    }
  } catch {
    // not JSON: unchanged
  }
  return body;
}

function textMember(o: unknown, key: string): string | null {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
  const v = (o as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
}

/** Seven timed REST requests against the backend as the test account: health, sign-in, card CRUD. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screen calls the tester by this name
export class PerformanceTester {
  static async _testServerHealth(config: TesterConfig = buildConfig()): Promise<PerformanceTestResult> {
    const name = '服务器健康检查';
    const started = clock.now();
    try {
      const a = await request(`${config.baseUrl}/api/health`, { method: 'GET' }, 5000, started);
      return {
        name,
        detail: `状态: ${a.status}\n耗时: ${a.elapsed}ms\n响应: ${a.body}`,
        success: a.status === 200 && a.elapsed < 5000,
        durationMs: a.elapsed,
      };
    } catch (e) {
      return failure(name, e, started);
    }
  }

  /** The result shows the masked body; `rawBody` (for the run only) is the unmasked one. */
  static async testUserAuth(
    config: TesterConfig = buildConfig(),
  ): Promise<{ result: PerformanceTestResult; rawBody: string | null }> {
    const name = '用户认证';
    const started = clock.now();
    try {
      const a = await request(
        `${config.baseUrl}/api/collections/users/auth-with-password`,
        {
          method: 'POST',
          headers: jsonHeaders(),
          body: JSON.stringify({ identity: config.identity, password: config.password }),
        },
        10_000,
        started,
      );
      const masked = maskToken(a.body);
      const success = a.status === 200 && a.elapsed < 3000;
      return {
        result: {
          name,
          detail: success ? masked : `状态: ${a.status}\n响应: ${masked}`,
          success,
          durationMs: a.elapsed,
        },
        rawBody: a.body,
      };
    } catch (e) {
      return { result: failure(name, e, started), rawBody: null };
    }
  }

  private static async _step(
    name: string,
    config: TesterConfig,
    method: string,
    path: string,
    token: string,
    body: unknown,
    passes: (status: number) => boolean,
    passedDetail?: string,
  ): Promise<PerformanceTestResult> {
    const started = clock.now();
    try {
      const a = await request(
        `${config.baseUrl}${path}`,
        {
          method,
          headers: jsonHeaders(token),
          body: body === undefined ? undefined : JSON.stringify(body),
        },
        10_000,
        started,
      );
      const success = passes(a.status);
      return {
        name,
        detail: success ? (passedDetail ?? a.body) : `状态: ${a.status}\n响应: ${a.body}`,
        success,
        durationMs: a.elapsed,
      };
    } catch (e) {
      return failure(name, e, started);
    }
  }

  static testCreateCard(
    token: string,
    userId: string,
    config = buildConfig(),
  ): Promise<PerformanceTestResult> {
    return PerformanceTester._step(
      '创建笔记',
      config,
      'POST',
      CARDS,
      token,
      {
        content: `${TEST_NOTE_TITLE} - ${clock.now()}`,
        tags: ['接口测试', '增删改查'],
        images: [],
        links: [],
        imageMap: {},
        user: userId,
      },
      (s) => s === 200 || s === 201,
    );
  }

  static testGetCard(token: string, id: string, config = buildConfig()): Promise<PerformanceTestResult> {
    return PerformanceTester._step(
      '查询笔记',
      config,
      'GET',
      `${CARDS}/${encodeURIComponent(id)}`,
      token,
      undefined,
      (s) => s === 200,
    );
  }

  static testUpdateCard(token: string, id: string, config = buildConfig()): Promise<PerformanceTestResult> {
    return PerformanceTester._step(
      '更新笔记',
      config,
      'PATCH',
      `${CARDS}/${encodeURIComponent(id)}`,
      token,
      { content: `更新后的内容 - ${clock.now()}`, tags: ['已更新', '增删改查'] },
      (s) => s === 200,
    );
  }

  static testDeleteCard(token: string, id: string, config = buildConfig()): Promise<PerformanceTestResult> {
    return PerformanceTester._step(
      '删除笔记',
      config,
      'DELETE',
      `${CARDS}/${encodeURIComponent(id)}`,
      token,
      undefined,
      (s) => s === 204,
      '已删除',
    );
  }

  /** Never throws; the results gathered so far, the failing step last. */
  static async runCrudTests(
    onProgress: (step: string, index: number, total: number) => void = () => {},
    config: TesterConfig = buildConfig(),
  ): Promise<PerformanceTestResult[]> {
    const results: PerformanceTestResult[] = [];
    try {
      onProgress('服务器健康检查', 1, 7);
      results.push(await PerformanceTester._testServerHealth(config));

      onProgress('用户认证', 2, 7);
      const auth = await PerformanceTester.testUserAuth(config);
      results.push(auth.result);
      if (!auth.result.success || auth.rawBody === null) return results;

      let token: string | null;
      let userId: string | null;
      try {
        const parsed: unknown = JSON.parse(auth.rawBody);
        token = textMember(parsed, 'token');
        const record =
          typeof parsed === 'object' && parsed !== null ? (parsed as { record?: unknown }).record : null;
        userId = textMember(record, 'id');
      } catch (e) {
        results.push({
          name: '认证结果解析异常',
          detail: `原始: ${maskToken(auth.rawBody)}\n异常: ${errorText(e)}`,
          success: false,
          durationMs: 0,
        });
        return results;
      }
      if (!token || !userId) {
        results.push({
          name: '认证结果异常',
          detail: `token: ${token ? TOKEN_MASK : 'null'}\nuserId: ${userId ?? 'null'}\n原始: ${maskToken(auth.rawBody)}`,
          success: false,
          durationMs: 0,
        });
        return results;
      }

      onProgress('创建笔记', 3, 7);
      const created = await PerformanceTester.testCreateCard(token, userId, config);
      results.push(created);
      if (!created.success) return results;
      let id: string | null;
      try {
        id = textMember(JSON.parse(created.detail), 'id');
      } catch (e) {
        results.push({
          name: '创建结果解析异常',
          detail: `原始: ${created.detail}\n异常: ${errorText(e)}`,
          success: false,
          durationMs: 0,
        });
        return results;
      }
      if (!id) {
        results.push({
          name: '创建结果异常',
          detail: `id: null\n原始: ${created.detail}`,
          success: false,
          durationMs: 0,
        });
        return results;
      }

      const middle: Array<[string, () => Promise<PerformanceTestResult>]> = [
        ['查询笔记', () => PerformanceTester.testGetCard(token, id, config)],
        ['更新笔记', () => PerformanceTester.testUpdateCard(token, id, config)],
        ['更新后查询', () => PerformanceTester.testGetCard(token, id, config)],
      ];
      for (const [i, [progress, step]] of middle.entries()) {
        onProgress(progress, 4 + i, 7);
        const r = await step();
        results.push(r);
        if (!r.success) return results;
      }

      onProgress('删除笔记', 7, 7);
      results.push(await PerformanceTester.testDeleteCard(token, id, config));
    } catch (e) {
      results.push({ name: '测试异常', detail: errorText(e), success: false, durationMs: 0 });
    }
    return results;
  }
}
