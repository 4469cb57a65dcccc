/** The outcome of one step of the REST performance run. */
export interface PerformanceTestResult {
  readonly name: string;
  readonly detail: string;
  readonly success: boolean;
  readonly durationMs: number;
}
