import { describe, expect, it } from 'vitest';
import { extractBodyDeltaJson, removeColorFromDeltaJson } from './shareCardContent';

const outline = { insert: '[__OUTLINE_START__]\nkey point\n[__OUTLINE_END__]\n' };
const j = (v: unknown) => JSON.stringify(v);

describe('share content clean-up', () => {
  it.each([
    {
      name: 'an outline op is dropped from the body',
      input: j([outline, { insert: 'body\n' }]),
      body: j([{ insert: 'body\n' }]),
      noColor: j([outline, { insert: 'body\n' }]),
    },
    {
      name: 'a start marker without an end stays in the body',
      input: j([{ insert: '[__OUTLINE_START__]\nnot closed\n' }, { insert: 'body\n' }]),
      body: j([{ insert: '[__OUTLINE_START__]\nnot closed\n' }, { insert: 'body\n' }]),
      noColor: j([{ insert: '[__OUTLINE_START__]\nnot closed\n' }, { insert: 'body\n' }]),
    },
    {
      name: 'colour with bold keeps bold',
      input: j([{ insert: 'a', attributes: { color: '#ff0000', bold: true } }, { insert: '\n' }]),
      body: j([{ insert: 'a', attributes: { color: '#ff0000', bold: true } }, { insert: '\n' }]),
      noColor: j([{ insert: 'a', attributes: { bold: true } }, { insert: '\n' }]),
    },
    {
      name: 'colour alone leaves no attributes at all',
      input: j([
        { insert: 'a', attributes: { color: '#ff0000' } },
        { insert: '\n', attributes: { list: 'bullet' } },
      ]),
      body: j([
        { insert: 'a', attributes: { color: '#ff0000' } },
        { insert: '\n', attributes: { list: 'bullet' } },
      ]),
      noColor: j([{ insert: 'a' }, { insert: '\n', attributes: { list: 'bullet' } }]),
    },
    {
      name: 'text that is not JSON passes unchanged',
      input: 'plain text card',
      body: 'plain text card',
      noColor: 'plain text card',
    },
    {
      name: 'JSON that is not a list passes unchanged',
      input: '{"insert":"x"}',
      body: '{"insert":"x"}',
      noColor: '{"insert":"x"}',
    },
    {
      name: 'a first element that is no map passes unchanged',
      input: '["x"]',
      body: '["x"]',
      noColor: '["x"]',
    },
    {
      name: 'an outline-only card gives an empty body',
      input: j([outline]),
      body: '[]',
      noColor: j([outline]),
    },
  ])('$name', ({ input, body, noColor }) => {
    expect(extractBodyDeltaJson(input)).toBe(body);
    expect(removeColorFromDeltaJson(input)).toBe(noColor);
  });

  it('keeps text an older writer left after the outline end line', () => {
    const input = j([{ insert: '[__OUTLINE_START__]\nk\n[__OUTLINE_END__]\nrest\n' }, { insert: 'b\n' }]);
    expect(extractBodyDeltaJson(input)).toBe(j([{ insert: 'rest\n' }, { insert: 'b\n' }]));
  });
});
