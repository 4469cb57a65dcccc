import { expect, test } from '@playwright/test';

test('a fresh profile opens on the privacy page and logs the start-up report', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  await expect.poll(() => lines.some((l) => l.includes('总启动时间: '))).toBe(true);

  const report = lines.filter((l) => l.includes('[StartupPerformance]'));
  const header = report.findIndex((l) => l.includes('📊 启动性能报告:'));
  expect(header).toBeGreaterThanOrEqual(0);
  const stepLines = report.slice(header).filter((l) => /ms$/.test(l) && !l.includes('总启动时间'));
  const names = stepLines.map((l) => l.split('] ')[1].split(':')[0].trim());
  // Steps in the order their timers stopped; the render and the outer timer come last.
  const expected = [
    '日志系统初始化',
    '多语言初始化',
    'PDF字体预加载',
    '语言设置读取',
    'PocketBase初始化',
    '依赖注入初始化',
  ];
  const positions = expected.map((n) => names.indexOf(n));
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  expect(names.slice(-2)).toEqual(['应用渲染', '应用启动']);
});
