export function startBanner(opts: {
  pbHttp: string;
  appUrl: string;
  reportUrl: string;
  reportDb: string;
}): string;
