/** The start of the failure text when another tab of the app holds the local store. */
export const STORE_IN_USE = 'STORE_IN_USE';
/** The Web Lock that the tab holding the store keeps while it lives. */
export const STORE_LOCK = 'velloquin-local-store';

export function storeInUseError(): Error {
  return new Error(`${STORE_IN_USE}: the local store is open in another tab`);
}

/** Whether a failure says that another tab holds the store (also after crossing from the worker). */
export function isStoreInUse(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return message.startsWith(STORE_IN_USE);
}

type Locks = { request: LockManager['request'] };

/**
 * Claims the local store for this page for as long as it lives. The store's files can be held by
 * one tab at a time, and a lock tells the next tab at once, before it touches a file. False when
 * another tab holds it; true where there are no locks (the store's own refusal then says it).
 */
export function claimStore(locks: Locks | undefined = globalThis.navigator?.locks): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise((answer) => {
    locks
      .request(STORE_LOCK, { ifAvailable: true }, (lock) => {
        answer(lock !== null);
        // held until the page goes
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      .catch(() => answer(true));
  });
}

let earlyClaim: Promise<boolean> | null = null;

/**
 * The page's one claim of the store, asked as soon as the code starts to run: on a fresh profile
 * the first lock takes tens of milliseconds, which then pass while the rest of the code loads.
 */
export function claimStoreOnce(): Promise<boolean> {
  // the page may have asked already, before any module ran
  const asked = (globalThis as { __vqStoreClaim?: unknown }).__vqStoreClaim;
  earlyClaim ??= asked instanceof Promise ? (asked as Promise<boolean>) : claimStore();
  return earlyClaim;
}
