// Card editor benchmark in headless Chromium: typing, a check-list toggle and a save on a large card,
// each beside a bare baseline measured in the same run.
import { runBenchPage } from './runInChromium.mjs';

const lines = await runBenchPage('bench/pages/editor.html');
for (const l of lines) console.log(l);
