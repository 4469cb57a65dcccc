// One place for "now" and timers, so time rules can be tested with fake time.
// Everything is looked up at call time: vitest's fake timers (or setClock) take effect at once.

export interface ClockImpl {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const system: ClockImpl = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let current: ClockImpl = system;

export const clock: ClockImpl = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (h) => current.clearTimeout(h),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (h) => current.clearInterval(h),
};

/** Replaces parts of the clock (tests). */
export function setClock(impl: Partial<ClockImpl>): void {
  current = { ...system, ...impl };
}

export function resetClock(): void {
  current = system;
}

/** A promise that resolves after `ms` on the injectable clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** A promise given up on by `withTimeout`. */
export class TimeoutError extends Error {}

/** `work`, or a rejection (a `TimeoutError` unless `makeError` says otherwise) after `ms` on the clock. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  makeError: () => Error = () => new TimeoutError(`timeout after ${ms} ms`),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(makeError()), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
