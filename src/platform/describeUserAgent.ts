/**
 * The model and system version a browser's user agent names, each once: "Android 14" is
 * version "14" (the OS name is recorded apart), and a desktop's system is its model
 * ("Linux x86_64", "Windows NT 10.0") instead of the windowing tag "X11".
 */
export function describeUserAgent(ua: string): { model: string; osVersion: string } {
  const platform = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  const parts = platform
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^(X11|U|compatible|wv|Mobile)$/i.test(p));
  const android = parts.findIndex((p) => /^Android\b/.test(p));
  if (android >= 0) {
    const version = /^Android\s*([\w.]*)/.exec(parts[android])?.[1] ?? '';
    const model = parts.slice(android + 1).find((p) => !/^[a-z]{2}(-[a-z]{2})?$/i.test(p)) ?? '';
    return { model: model.replace(/\s+Build\/.*$/, ''), osVersion: version };
  }
  const windows = parts.find((p) => /^Windows NT\b/.test(p));
  if (windows) return { model: windows, osVersion: /NT\s*([\d.]+)/.exec(windows)?.[1] ?? '' };
  const mac = parts.find((p) => /Mac OS X/.test(p));
  if (mac)
    return {
      model: parts[0] ?? 'Macintosh',
      osVersion: (/Mac OS X\s*([\d_.]+)/.exec(mac)?.[1] ?? '').replaceAll('_', '.'),
    };
  const linux = parts.find((p) => /^Linux\b/.test(p));
  return { model: linux ?? parts[0] ?? '', osVersion: '' };
}
