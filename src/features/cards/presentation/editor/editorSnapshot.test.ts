import { describe, expect, it } from 'vitest';
import { wordCount } from './editorSnapshot';

describe('wordCount', () => {
  it('leaves out exactly what \\s matches, for every UTF-16 unit', () => {
    const differing: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      if (wordCount(`a${ch}b`) !== `a${ch}b`.replace(/\s+/g, '').length) differing.push(c);
    }
    expect(differing).toEqual([]);
  });

  it('counts the characters of a mixed text, in UTF-16 units as the events always did', () => {
    expect(wordCount(' 今天\t开会 #tag\n\u3000x\u00a0y 😀\n')).toBe(12);
    expect(wordCount('')).toBe(0);
  });
});
