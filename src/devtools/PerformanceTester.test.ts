import { describe, expect, it } from 'vitest';
import { createUser, deadAddress, usePocketBase } from '../../test/pocketbase';
import { PerformanceTester, TIMEOUT_TEXT, TOKEN_MASK } from './PerformanceTester';
import { resultConsoleLine } from './resultConsoleLine';

const server = usePocketBase();

describe('PerformanceTester.runCrudTests', () => {
  it('runs seven green steps against the real backend and never shows the token', async () => {
    const u = await createUser(server());
    const progress: string[] = [];
    const results = await PerformanceTester.runCrudTests(
      (step, i, total) => progress.push(`${i}/${total} ${step}`),
      {
        baseUrl: server().url,
        identity: u.email,
        password: u.password,
      },
    );
    expect(results.map((r) => [r.name, r.success])).toEqual([
      ['服务器健康检查', true],
      ['用户认证', true],
      ['创建笔记', true],
      ['查询笔记', true],
      ['更新笔记', true],
      ['查询笔记', true],
      ['删除笔记', true],
    ]);
    expect(progress).toEqual([
      '1/7 服务器健康检查',
      '2/7 用户认证',
      '3/7 创建笔记',
      '4/7 查询笔记',
      '5/7 更新笔记',
      '6/7 更新后查询',
      '7/7 删除笔记',
    ]);
    expect(JSON.parse(results[1].detail).token).toBe(TOKEN_MASK);
    expect(results[6].detail).toBe('已删除');
    for (const r of results) {
      expect(r.detail).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
      expect(resultConsoleLine(r)).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
    }
    expect(
      await server()
        .admin.collection('cards')
        .getFullList({ filter: `user = "${u.id}"` }),
    ).toHaveLength(0);
  });

  it('stops after a refused sign-in, its body shown with the status', async () => {
    const u = await createUser(server());
    const results = await PerformanceTester.runCrudTests(undefined, {
      baseUrl: server().url,
      identity: u.email,
      password: 'wrong-password',
    });
    expect(results.map((r) => [r.name, r.success])).toEqual([
      ['服务器健康检查', true],
      ['用户认证', false],
    ]);
    expect(results[1].detail).toMatch(/^状态: 400\n响应: /);
  });

  it('shows two red steps when the server cannot be reached', async () => {
    const results = await PerformanceTester.runCrudTests(undefined, {
      baseUrl: await deadAddress(),
      identity: 'x',
      password: 'y',
    });
    expect(results).toHaveLength(2);
    for (const r of results) {
      expect(r.success).toBe(false);
      expect(r.detail === TIMEOUT_TEXT || r.detail.startsWith('异常: ')).toBe(true);
    }
  });
});
