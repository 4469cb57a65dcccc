/** Identifying parts of a record for diagnostics; personal values never reach a log line. */
export function describeRecord(record: Record<string, unknown> | null | undefined): string {
  if (!record) return 'null';
  return JSON.stringify({
    id: record.id ?? null,
    collectionName: record.collectionName ?? null,
    verified: record.verified ?? null,
    fields: Object.keys(record),
  });
}

/** The same for a saved record text; text that is not a JSON object shows only its length. */
export function describeRecordText(text: string): string {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return describeRecord(v);
  } catch {
    // older form or damaged text
  }
  return `<${text.length} chars>`;
}
