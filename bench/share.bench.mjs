// Share-picture capture in headless Chromium against a bare canvas of the same size and pictures.
import { runBenchPage } from './runInChromium.mjs';

const lines = await runBenchPage('bench/pages/share.html');
for (const l of lines) console.log(l);
