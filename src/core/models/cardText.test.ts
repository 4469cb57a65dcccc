import { describe, expect, it } from 'vitest';
import { buildContent, contentOps, type DeltaOp, OUTLINE_END, OUTLINE_START } from './CardContent';
import { textOfContent, textOfOps } from './cardText';

describe('textOfOps', () => {
  // the text handed along with an edit must be the text a read of the stored content gives
  it.each<[string, DeltaOp[], string]>([
    ['plain lines', [{ insert: 'Hello World\nsecond line' }], ''],
    [
      'formats and a check list',
      [
        { insert: 'A', attributes: { bold: true } },
        { insert: '\n', attributes: { list: 'checked' } },
      ],
      '',
    ],
    ['an embed counts as nothing', [{ insert: 'a' }, { insert: { image: 'x.jpg' } }, { insert: 'b\n' }], ''],
    ['trailing blank operations', [{ insert: 'x\n' }, { insert: '\n' }, { insert: '\n' }], ''],
    ['an outline before the body', [{ insert: 'Body #Tag\n' }], '  Key POINTS \n'],
    ['an outline holding the markers', [{ insert: 'b\n' }], `o${OUTLINE_START}u${OUTLINE_END}t`],
    ['an outline alone', [{ insert: '\n' }], 'only'],
    ['nothing', [], ''],
  ])('%s', (_name, ops, outline) => {
    const stored = contentOps(ops, outline);
    expect(JSON.stringify(stored)).toBe(buildContent(ops, outline));
    expect(textOfOps(stored)).toEqual(textOfContent(buildContent(ops, outline)));
  });
});
