const SAFE_NAME = /^[A-Za-z0-9_.-]+$/;

/** Whether a file name that came from the server may become part of a local path. */
export function isSafeFileName(name: unknown): name is string {
  return typeof name === 'string' && SAFE_NAME.test(name) && name !== '.' && name !== '..';
}
