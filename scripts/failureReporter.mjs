// Vitest reporter: writes a short list of what failed (hooks and unhandled errors too, which the
// JSON report leaves out) to .cache/vitest-failures.txt, for npm test to print last.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const short = (e) =>
  String(e?.message ?? e ?? '')
    .replace(/\s+/g, ' ')
    .slice(0, 400);

export default class FailureReporter {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules, unhandledErrors) {
    const lines = [];
    for (const m of testModules) {
      const name = relative(this.root, m.moduleId);
      for (const e of m.errors()) lines.push(`${name}: ${short(e)}`);
      for (const s of m.children.allSuites()) {
        for (const e of s.errors()) lines.push(`${name} > ${s.fullName}: ${short(e)}`);
      }
      for (const t of m.children.allTests()) {
        const r = t.result();
        if (r.state === 'failed') lines.push(`${name} > ${t.fullName}: ${short(r.errors?.[0])}`);
      }
    }
    for (const e of unhandledErrors) lines.push(`unhandled: ${short(e)}`);
    const dir = join(this.root, '.cache');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'vitest-failures.txt'), lines.join('\n'));
  }
}
