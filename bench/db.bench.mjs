// Database benchmark in headless Chromium over OPFS: the card store against bare SQL in one transaction.
import { runBenchPage } from './runInChromium.mjs';

const cards = Number(process.env.BENCH_CARDS ?? 10_000);
const lines = await runBenchPage('bench/pages/db.html', { query: `?cards=${cards}` });
for (const l of lines) console.log(l);
