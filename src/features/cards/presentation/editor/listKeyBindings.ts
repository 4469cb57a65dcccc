import type Quill from 'quill';
import type { Range } from 'quill';

type Binding = Record<string, unknown> | null;

/**
 * Hardware-key rules for lists. An Enter on a list line that is blank (spaces count as blank)
 * ends the list instead of adding a line. The "[] " style shortcuts are off: typed brackets stay text.
 */
export function listKeyBindings(): Record<string, Binding> {
  return {
    'list autofill': null,
    'list empty enter': {
      key: 'Enter',
      collapsed: true,
      format: ['list'],
      empty: null,
      shiftKey: null,
      handler(this: { quill: Quill }, range: Range) {
        const [line, offset] = this.quill.getLine(range.index);
        if (!line) return true;
        const start = range.index - offset;
        const text = this.quill.getText(start, line.length() - 1);
        if (text.trim() !== '') return true;
        this.quill.formatLine(range.index, 0, { list: false }, 'user');
        return false;
      },
    },
  };
}
