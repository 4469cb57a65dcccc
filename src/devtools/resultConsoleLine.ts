import type { PerformanceTestResult } from './PerformanceTestResult';

/** The debug-console line of one result (details never hold the token: the tester masks it). */
export function resultConsoleLine(r: PerformanceTestResult): string {
  return `[性能测试结果] ${r.name} | success=${r.success} | detail=${r.detail} | duration=${r.durationMs}ms`;
}
