// Monthly statistics in headless Chromium over 10,000 local cards on OPFS, against a bare SQL aggregate.
import { runBenchPage } from './runInChromium.mjs';

const cards = Number(process.env.BENCH_STATS_CARDS ?? 10_000);
const lines = await runBenchPage('bench/pages/stats.html', { query: `?cards=${cards}` });
for (const l of lines) console.log(l);
