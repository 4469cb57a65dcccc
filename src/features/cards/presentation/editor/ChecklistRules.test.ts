// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChecklistRules } from './ChecklistRules';
import { SafeQuillController } from './SafeQuillController';

const check = (text: string, list: 'checked' | 'unchecked') => [
  { insert: text },
  { insert: '\n', attributes: { list } },
];

let controller: SafeQuillController;
let rules: ChecklistRules;

beforeEach(() => {
  vi.useFakeTimers();
  const box = document.createElement('div');
  document.body.appendChild(box);
  controller = new SafeQuillController(box);
});

afterEach(() => {
  rules.dispose();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function mount(ops: unknown[], caret: number) {
  controller.load(ops);
  rules = new ChecklistRules(controller.quill);
  controller.quill.focus();
  controller.quill.setSelection(caret, 0, 'user');
}

/** The lines as "text|list". */
function lines(): string[] {
  const q = controller.quill;
  return q.getLines().map((l) => {
    const text = q.getText(q.getIndex(l), l.length() - 1);
    const list = l.formats().list;
    return list ? `${text}|${list}` : text;
  });
}

const press = (key: string) =>
  controller.quill.root.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

type Step = 'Enter' | 'x' | 'bold milk';
function step(s: Step) {
  const q = controller.quill;
  if (s === 'Enter') press('Enter');
  else if (s === 'x') q.insertText(q.getSelection()?.index ?? 0, 'x', 'user');
  else q.formatText(0, 4, { bold: true }, 'user');
}

describe('the deferred Enter rule', () => {
  // keys typed at the end of "eggs"; the lines once the rules have run
  const cases: Array<[string, 'checked' | 'unchecked', Step[], string[]]> = [
    [
      'a second Enter ends the list',
      'unchecked',
      ['Enter', 'Enter'],
      ['milk|unchecked', 'eggs|unchecked', ''],
    ],
    ['after a checked line too', 'checked', ['Enter', 'Enter'], ['milk|unchecked', 'eggs|checked', '']],
    [
      'a letter keeps the new check-list line',
      'checked',
      ['Enter', 'x'],
      ['milk|unchecked', 'eggs|checked', 'x|unchecked'],
    ],
    [
      'formatting another line leaves the rule to act',
      'checked',
      ['Enter', 'bold milk'],
      ['milk|unchecked', 'eggs|checked', '|unchecked'],
    ],
  ];
  describe.each([
    ['slow', true],
    ['quick', false],
  ])('%s keys', (_, flushBetween) => {
    it.each(cases)('%s', (_name, list, steps, want) => {
      mount([...check('milk', 'unchecked'), ...check('eggs', list)], 9);
      for (const s of steps) {
        step(s);
        if (flushBetween) vi.runAllTimers();
      }
      vi.runAllTimers();
      expect(lines()).toEqual(want);
    });
  });
});
