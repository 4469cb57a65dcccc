import { describe, expect, it } from 'vitest';
import { sanitizeOps } from './sanitizeOps';

describe('sanitizeOps', () => {
  it.each([
    {
      name: 'bold and the three list values stay',
      list: [
        { insert: 'a', attributes: { bold: true } },
        { insert: '\n', attributes: { list: 'checked' } },
      ],
      ops: [
        { insert: 'a', attributes: { bold: true } },
        { insert: '\n', attributes: { list: 'checked' } },
      ],
      dropped: 0,
    },
    {
      name: 'other attributes go, the text stays',
      list: [
        { insert: 'a', attributes: { color: 'red', bold: 'yes', background: '#f00' } },
        { insert: '\n', attributes: { list: 'ordered' } },
      ],
      ops: [{ insert: 'a' }, { insert: '\n' }],
      dropped: 4,
    },
    {
      name: 'embeds and malformed entries go',
      list: [{ insert: { image: 'x.png' } }, null, 'text', { insert: 'b\n' }],
      ops: [{ insert: 'b\n' }],
      dropped: 3,
    },
  ])('$name', ({ list, ops, dropped }) => {
    expect(sanitizeOps(list)).toEqual({ ops, dropped });
  });
});
