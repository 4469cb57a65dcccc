/**
 * Reads a saved sign-in record written by older app versions as the plain text form of a map:
 * "{id: abc, verified: true, count: 12}" (values unquoted or in double quotes, null/true/false).
 */
export function parseLegacyRecordText(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const inner = text.slice(1, -1);
  for (const piece of inner.split(', ')) {
    const parts = piece.split(': ');
    if (parts.length !== 2) continue;
    const [key, raw] = parts;
    out[key] = legacyValue(raw);
  }
  return out;
}

function legacyValue(raw: string): unknown {
  if (raw === 'null') return null;
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) return raw.slice(1, -1);
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (raw.includes('.')) {
    const n = Number(raw);
    return raw.trim() !== '' && Number.isFinite(n) ? n : raw;
  }
  return /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : raw;
}
