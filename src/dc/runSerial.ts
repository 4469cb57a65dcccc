let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` after every earlier call has finished. Every read-modify-write of the event caches
 * and the day counters goes through here, so two writers never lose each other's change.
 */
export function runSerial<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}
