const DEFAULT_URL = 'http://127.0.0.1:5000';

/** Base address of the report server (build setting VITE_REPORT_URL), without a trailing slash. */
export function reportServerUrl(): string {
  let url = DEFAULT_URL;
  try {
    const configured = import.meta.env.VITE_REPORT_URL;
    if (typeof configured === 'string' && configured) url = configured;
  } catch {
    // outside a Vite build: the default
  }
  return url.replace(/\/+$/, '');
}
