// npm test: typecheck, lint, unit and integration tests (real PocketBase), end-to-end tests in Chromium.
import { ROOT } from './pb.mjs';
import { npmBin, run } from './util.mjs';

const steps = [
  ['typecheck', npmBin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', npmBin('biome'), ['check', '.']],
  ['unit and integration tests', npmBin('vitest'), ['run']],
  ['end-to-end tests', process.execPath, ['scripts/e2e.mjs']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await run(cmd, args, { cwd: ROOT });
  console.log(
    `=== ${name}: ${code === 0 ? 'ok' : `failed (${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (code !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test steps passed.');
