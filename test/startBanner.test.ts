import { describe, expect, it } from 'vitest';
import { startBanner } from '../scripts/startBanner.mjs';

describe("npm start's banner", () => {
  const banner: string = startBanner({
    pbHttp: '127.0.0.1:8090',
    appUrl: 'http://127.0.0.1:5173',
    reportUrl: 'http://127.0.0.1:5000',
    reportDb: '/x/.data/report.db',
  });

  it('names each of the three servers it runs with its address', () => {
    expect(banner).toMatch(/PocketBase: +http:\/\/127\.0\.0\.1:8090 /);
    expect(banner).toMatch(/Reports: +http:\/\/127\.0\.0\.1:5000 /);
    expect(banner).toMatch(/The app: +http:\/\/127\.0\.0\.1:5173 /);
  });

  it('says that Ctrl-C stops all three', () => {
    expect(banner).toContain('Ctrl-C to stop all three');
    expect(banner).not.toMatch(/\bboth\b/);
  });
});
