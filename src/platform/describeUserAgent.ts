/**
 * The model, system and system version a browser's user agent names, each once: "Android 14" is
 * system "Android", version "14", and a desktop's system is also its model ("Linux x86_64",
 * "Windows NT 10.0") instead of the windowing tag "X11". The system is empty when the agent
 * names none this knows.
 */
export function describeUserAgent(ua: string): { model: string; osType: string; osVersion: string } {
  const platform = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  const parts = platform
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^(X11|U|compatible|wv|Mobile)$/i.test(p));
  const android = parts.findIndex((p) => /^Android\b/.test(p));
  if (android >= 0) {
    const version = /^Android\s*([\w.]*)/.exec(parts[android])?.[1] ?? '';
    const model = parts.slice(android + 1).find((p) => !/^[a-z]{2}(-[a-z]{2})?$/i.test(p)) ?? '';
    return { model: model.replace(/\s+Build\/.*$/, ''), osType: 'Android', osVersion: version };
  }
  const windows = parts.find((p) => /^Windows NT\b/.test(p));
  if (windows)
    return { model: windows, osType: 'Windows', osVersion: /NT\s*([\d.]+)/.exec(windows)?.[1] ?? '' };
  // "CPU iPhone OS 17_4 like Mac OS X" must not read as a Mac
  const ios = parts.find((p) => /\bOS [\d_]+ like Mac OS X/.test(p));
  if (ios)
    return {
      model: parts[0] ?? 'iPhone',
      osType: 'iOS',
      osVersion: (/\bOS ([\d_]+) like/.exec(ios)?.[1] ?? '').replaceAll('_', '.'),
    };
  const mac = parts.find((p) => /Mac OS X/.test(p));
  if (mac)
    return {
      model: parts[0] ?? 'Macintosh',
      osType: 'macOS',
      osVersion: (/Mac OS X\s*([\d_.]+)/.exec(mac)?.[1] ?? '').replaceAll('_', '.'),
    };
  const chromeOs = parts.find((p) => /^CrOS\b/.test(p));
  if (chromeOs) return { model: chromeOs, osType: 'ChromeOS', osVersion: '' };
  const linux = parts.find((p) => /^Linux\b/.test(p));
  if (linux) return { model: linux, osType: 'Linux', osVersion: '' };
  return { model: parts[0] ?? '', osType: '', osVersion: '' };
}
