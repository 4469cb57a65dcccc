// npm run bench: runs every benchmark in bench/ (files named *.bench.mjs), each printing its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './pb.mjs';
import { run } from './util.mjs';

const dir = join(ROOT, 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort();
if (!files.length) console.log('No benchmarks yet.');
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  if ((await run(process.execPath, [join(dir, f)], { cwd: ROOT })) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
