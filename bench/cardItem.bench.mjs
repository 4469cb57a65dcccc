// Card views in headless Chromium at phone size: mounting 200 generated cards, a tag notification
// and a mount with a search query, each beside the same texts as plain paragraphs.
import { runBenchPage } from './runInChromium.mjs';

const cards = Number(process.env.BENCH_CARD_ITEMS ?? 200);
const lines = await runBenchPage('bench/pages/cardItem.html', { query: `?cards=${cards}` });
for (const l of lines) console.log(l);
