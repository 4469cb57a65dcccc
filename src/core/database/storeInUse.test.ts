import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  delete (globalThis as { __vqStoreClaim?: unknown }).__vqStoreClaim;
  vi.resetModules();
});

describe('the store claim', () => {
  it("the page's early claim asks for the lock the code checks", async () => {
    const { STORE_LOCK } = await import('./storeInUse');
    const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
    expect(page).toContain(`navigator.locks`);
    expect(page).toContain(`'${STORE_LOCK}'`);
  });

  it.each([true, false])("takes the page's answer (%s) instead of asking again", async (held) => {
    (globalThis as { __vqStoreClaim?: unknown }).__vqStoreClaim = Promise.resolve(held);
    const { claimStoreOnce } = await import('./storeInUse');
    const request = vi.fn();
    vi.stubGlobal('navigator', { locks: { request } });
    try {
      expect(await claimStoreOnce()).toBe(held);
      expect(await claimStoreOnce()).toBe(held);
      expect(request).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('asks the lock itself when the page did not, once', async () => {
    const { claimStoreOnce, STORE_LOCK } = await import('./storeInUse');
    const request = vi.fn((_name: string, _opts: unknown, cb: (lock: unknown) => unknown) => {
      cb({ name: STORE_LOCK });
      return Promise.resolve();
    });
    vi.stubGlobal('navigator', { locks: { request } });
    try {
      expect(await claimStoreOnce()).toBe(true);
      expect(await claimStoreOnce()).toBe(true);
      expect(request).toHaveBeenCalledTimes(1);
      expect(request.mock.calls[0][0]).toBe(STORE_LOCK);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
