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

  it('waits for the lock in turn and lets it go at once; without locks it never answers', async () => {
    const { whenStoreFree, STORE_LOCK } = await import('./storeInUse');
    let grant: () => void = () => {};
    const released: unknown[] = [];
    const request = vi.fn((name: string, cb: (lock: unknown) => unknown) => {
      expect(name).toBe(STORE_LOCK);
      return new Promise((done) => {
        grant = () => {
          released.push(cb({ name }));
          done(undefined);
        };
      });
    });
    let free = false;
    void whenStoreFree({ request } as never).then(() => {
      free = true;
    });
    await Promise.resolve();
    expect(free).toBe(false);
    grant();
    await vi.waitFor(() => expect(free).toBe(true));
    // the callback holds nothing: the lock goes back at once
    expect(released).toEqual([undefined]);

    let answered = false;
    vi.stubGlobal('navigator', {});
    void whenStoreFree().then(() => {
      answered = true;
    });
    vi.unstubAllGlobals();
    void whenStoreFree({ request: () => Promise.reject(new Error('SecurityError')) } as never).then(() => {
      answered = true;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(answered).toBe(false);
  });
});
