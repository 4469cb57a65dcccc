// npm test: typecheck, lint, unit and integration tests (real PocketBase), end-to-end tests in Chromium.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './pb.mjs';
import { npmBin, run } from './util.mjs';

const steps = [
  ['typecheck', npmBin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', npmBin('biome'), ['check', '.']],
  [
    'unit and integration tests',
    npmBin('vitest'),
    [
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=.cache/vitest-results.json',
      '--reporter=./scripts/failureReporter.mjs',
    ],
  ],
  ['end-to-end tests', process.execPath, ['scripts/e2e.mjs']],
];

rmSync(join(ROOT, '.cache', 'vitest-results.json'), { force: true });
rmSync(join(ROOT, '.cache', 'vitest-failures.txt'), { force: true });
rmSync(join(ROOT, '.cache', 'playwright-results.json'), { force: true });

/** Passed and failed counts of both runners, from their JSON reports. */
function counts() {
  let passed = 0;
  let failedCount = 0;
  let skipped = 0;
  const read = (f) => {
    try {
      return JSON.parse(readFileSync(join(ROOT, '.cache', f), 'utf8'));
    } catch {
      return null;
    }
  };
  const v = read('vitest-results.json');
  if (v) {
    passed += v.numPassedTests ?? 0;
    failedCount += v.numFailedTests ?? 0;
    skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  }
  const p = read('playwright-results.json');
  if (p?.stats) {
    passed += p.stats.expected ?? 0;
    failedCount += (p.stats.unexpected ?? 0) + (p.stats.flaky ?? 0);
    skipped += p.stats.skipped ?? 0;
  }
  return { passed, failedCount, skipped };
}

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
/** What failed in the unit run, short, so that the tail of a CI log names it. */
function unitFailures() {
  try {
    return readFileSync(join(ROOT, '.cache', 'vitest-failures.txt'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .slice(0, 30)
      .map((l) => `  ${l}`);
  } catch {
    return [];
  }
}

const c = counts();
if (failed.length) {
  const lines = failed.includes('unit and integration tests') ? unitFailures() : [];
  if (lines.length) console.error(`\nUnit test failures:\n${lines.join('\n')}`);
  console.error(`\nFailed: ${failed.join(', ')}`);
} else console.log('\nAll test steps passed.');
console.log(`Tests: ${c.passed} passed, ${c.failedCount} failed, ${c.skipped} skipped`);
process.exit(failed.length ? 1 : 0);
