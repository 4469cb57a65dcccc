export function waitForReportServer(
  reportUrl: string,
  opts?: { timeoutMs?: number; child?: { exitCode: number | null } },
): Promise<void>;
