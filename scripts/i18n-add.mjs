// Merges translation keys into both locale files in one quick read-modify-write:
//   node scripts/i18n-add.mjs keys.json     (keys.json: {"zh-CN": {...}, "en-US": {...}})
// Both locales must get the same keys; existing keys are replaced.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './pb.mjs';

const add = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const zh = Object.keys(add['zh-CN'] ?? {}).sort();
const en = Object.keys(add['en-US'] ?? {}).sort();
if (zh.join('\n') !== en.join('\n')) {
  console.error('zh-CN and en-US must add the same keys');
  process.exit(1);
}
for (const locale of ['zh-CN', 'en-US']) {
  const file = join(ROOT, 'src', 'assets', 'localizations', `${locale}.json`);
  const current = JSON.parse(readFileSync(file, 'utf8'));
  writeFileSync(file, `${JSON.stringify({ ...current, ...add[locale] }, null, 2)}\n`);
}
console.log(`added ${zh.length} keys`);
