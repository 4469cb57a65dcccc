// Home list benchmark in headless Chromium at phone size: filter, first paint and scroll over
// 10,000 cards in the local database, each beside a bare baseline measured in the same run.
import { runBenchPage } from './runInChromium.mjs';

const cards = Number(process.env.BENCH_HOME_CARDS ?? 10_000);
const lines = await runBenchPage('bench/pages/home.html', { query: `?cards=${cards}` });
for (const l of lines) console.log(l);
