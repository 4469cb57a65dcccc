import { afterEach, describe, expect, it, vi } from 'vitest';
import { newId } from './ids';

afterEach(() => vi.restoreAllMocks());

describe('newId', () => {
  it('makes 15 characters from a-z0-9', () => {
    for (let i = 0; i < 200; i++) expect(newId()).toMatch(/^[a-z0-9]{15}$/);
  });

  it('drops the bytes that would favour some characters', () => {
    // every byte value once: the 252 accepted ones must give each of the 36 characters 7 times
    let next = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256;
        return array;
      },
    );
    const id = newId(252);
    const counts = new Map<string, number>();
    for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(36);
    expect([...counts.values()].every((n) => n === 7)).toBe(true);
  });
});
