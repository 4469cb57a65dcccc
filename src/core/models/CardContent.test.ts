import { describe, expect, it } from 'vitest';
import {
  bodyPlainText,
  buildContent,
  type DeltaOp,
  extractTagNames,
  OUTLINE_END,
  OUTLINE_START,
  outlineOp,
  parseContent,
  removeTagMarks,
  renameTagMarks,
  startsWithOutlineMarker,
  tagNamesInText,
} from './CardContent';

const j = (v: unknown) => JSON.stringify(v);
const outlined = (outline: string, ...body: DeltaOp[]) => j([outlineOp(outline), ...body]);

describe('parseContent', () => {
  it.each<[string, string, DeltaOp[], string, boolean]>([
    ['plain text', 'hello\nworld', [{ insert: 'hello\nworld\n' }], '', true],
    ['broken JSON', '[{"insert":', [{ insert: '[{"insert":\n' }], '', true],
    ['a JSON value that is not a list', '{"insert":"x"}', [{ insert: '{"insert":"x"}\n' }], '', true],
    ['an empty list', '[]', [], '', false],
    [
      'a Delta without outline',
      j([
        { insert: 'a', attributes: { bold: true } },
        { insert: '\n', attributes: { list: 'checked' } },
      ]),
      [
        { insert: 'a', attributes: { bold: true } },
        { insert: '\n', attributes: { list: 'checked' } },
      ],
      '',
      false,
    ],
    [
      'a Delta with outline',
      outlined('  key\npoints ', { insert: 'body\n' }),
      [{ insert: 'body\n' }],
      'key\npoints',
      false,
    ],
    [
      'a start marker without end marker keeps the whole list',
      j([{ insert: `${OUTLINE_START}\nnotes\n` }, { insert: 'x\n' }]),
      [{ insert: `${OUTLINE_START}\nnotes\n` }, { insert: 'x\n' }],
      '',
      false,
    ],
    [
      'markers inside ordinary text stay body',
      j([{ insert: `see ${OUTLINE_START} and ${OUTLINE_END}\n` }]),
      [{ insert: `see ${OUTLINE_START} and ${OUTLINE_END}\n` }],
      '',
      false,
    ],
    [
      'an outline form in a later operation stays body',
      j([{ insert: 'first\n' }, outlineOp('x')]),
      [{ insert: 'first\n' }, outlineOp('x')],
      '',
      false,
    ],
    [
      'body text merged into the outline operation is kept',
      j([{ insert: `${OUTLINE_START}\nkey\n${OUTLINE_END}\nHello world\n` }, { insert: 'more\n' }]),
      [{ insert: 'Hello world\n' }, { insert: 'more\n' }],
      'key',
      false,
    ],
    [
      'elements that are not operations are left out of the body',
      j([{ insert: 'a\n' }, 1, null, { text: 'x' }, { insert: { image: 'u' } }]),
      [{ insert: 'a\n' }, { insert: { image: 'u' } }],
      '',
      false,
    ],
  ])('%s', (_name, content, body, outline, isPlainText) => {
    expect(parseContent(content)).toEqual({ body, outline, isPlainText });
  });
});

describe('buildContent', () => {
  const bullet = { list: 'bullet' };
  it.each<[string, DeltaOp[], string, DeltaOp[]]>([
    [
      'drops one bare empty line after a bulleted last line',
      [{ insert: 'item' }, { insert: '\n', attributes: bullet }, { insert: '\n' }],
      '',
      [{ insert: 'item' }, { insert: '\n', attributes: bullet }],
    ],
    [
      'keeps two empty lines held in one operation',
      [{ insert: 'item' }, { insert: '\n', attributes: bullet }, { insert: '\n\n' }],
      '',
      [{ insert: 'item' }, { insert: '\n', attributes: bullet }, { insert: '\n\n' }],
    ],
    [
      'a document ending in bold text saves the operations it had',
      [{ insert: 'hi', attributes: { bold: true } }, { insert: '\n' }],
      '',
      [{ insert: 'hi', attributes: { bold: true } }, { insert: '\n' }],
    ],
    [
      'drops empty operations with an empty attributes object, keeps the last one',
      [{ insert: '\n' }, { insert: '', attributes: {} }, { insert: '\n' }],
      '',
      [{ insert: '\n' }],
    ],
    ['closes text that lacks its newline', [{ insert: 'x' }], '', [{ insert: 'x' }, { insert: '\n' }]],
    [
      'puts a two-line outline in front',
      [{ insert: 'body\n' }],
      'one\ntwo',
      [{ insert: `${OUTLINE_START}\none\ntwo\n${OUTLINE_END}\n` }, { insert: 'body\n' }],
    ],
    ['an empty document stays empty', [], '', []],
  ])('%s', (_name, ops, outline, expected) => {
    expect(buildContent(ops, outline)).toBe(j(expected));
  });

  it('reads back what it wrote', () => {
    const body = [
      { insert: 'a #tag', attributes: { bold: true } },
      { insert: '\n', attributes: { list: 'unchecked' } },
    ];
    const parsed = parseContent(buildContent(body, 'one\ntwo'));
    expect(parsed).toEqual({ body, outline: 'one\ntwo', isPlainText: false });
  });

  it('never writes a marker inside the outline', () => {
    const parsed = parseContent(buildContent([{ insert: 'b\n' }], `x ${OUTLINE_END} y`));
    expect(parsed.outline).toBe('x  y');
    expect(parsed.body).toEqual([{ insert: 'b\n' }]);
  });

  it('does not change the given operations', () => {
    const ops: DeltaOp[] = [{ insert: 'x' }, { insert: '\n' }];
    buildContent(ops, 'o');
    expect(ops).toEqual([{ insert: 'x' }, { insert: '\n' }]);
  });
});

describe('plain text and tag marks', () => {
  it('takes the body text without the outline', () => {
    const content = outlined(
      '#hidden',
      { insert: 'see ' },
      { insert: '#work', attributes: { bold: true } },
      { insert: '\n' },
    );
    expect(bodyPlainText(content)).toBe('see #work\n');
    expect(extractTagNames(content)).toEqual(['work']);
    expect(extractTagNames('plain #text here')).toEqual(['text']);
  });

  it.each([
    ['#中文-12_!', ['中文-12_']],
    ['# blank', []],
    ['#a #b #a', ['a', 'b']],
    ['x#in-word.', ['in-word']],
    ['#Work #work', ['Work', 'work']],
    ['#é', []],
    // as long as the server keeps a tag name, and one longer, which is plain text
    [`#${'长'.repeat(255)} #${'x'.repeat(256)} #ok`, ['长'.repeat(255), 'ok']],
  ])('%j marks %j', (text, names) => {
    expect(tagNamesInText(text)).toEqual(names);
  });
});

describe('removeTagMarks and renameTagMarks', () => {
  it('turns marks of the tag into the bare name and keeps marks of longer names', () => {
    const content = j([{ insert: '#ab and #abc, ##ab.\n' }]);
    expect(removeTagMarks(content, 'ab')).toBe(j([{ insert: 'ab and #abc, ab.\n' }]));
  });

  it('rewrites the outline operation too and keeps key order', () => {
    const content = `[{"insert":"${OUTLINE_START}\\n#ab\\n${OUTLINE_END}\\n"},{"attributes":{"bold":true},"insert":"#ab"},{"insert":"\\n"}]`;
    expect(removeTagMarks(content, 'ab')).toBe(
      `[{"insert":"${OUTLINE_START}\\nab\\n${OUTLINE_END}\\n"},{"attributes":{"bold":true},"insert":"ab"},{"insert":"\\n"}]`,
    );
  });

  it.each([
    ['plain text', 'plain #ab text', 'ab'],
    ['no mark of the name', j([{ insert: '#abc\n' }]), 'ab'],
    ['an empty name', j([{ insert: '#ab\n' }]), ''],
  ])('leaves %s unchanged', (_name, content, name) => {
    expect(removeTagMarks(content, name)).toBe(content);
  });

  it('treats the name literally', () => {
    expect(removeTagMarks(j([{ insert: '#a.b #axb\n' }]), 'a.b')).toBe(j([{ insert: 'a.b #axb\n' }]));
  });

  it('renames marks', () => {
    expect(renameTagMarks(j([{ insert: '#old #older\n' }]), 'old', '新')).toBe(
      j([{ insert: '#新 #older\n' }]),
    );
  });
});

describe('startsWithOutlineMarker', () => {
  it.each([
    [outlined('x'), true],
    [j([{ insert: `${OUTLINE_START} without end\n` }]), true],
    [j([{ insert: 'x\n' }, outlineOp('y')]), false],
    ['[]', false],
    [`${OUTLINE_START} plain`, false],
  ])('%s -> %s', (content, expected) => {
    expect(startsWithOutlineMarker(content)).toBe(expected);
  });
});
