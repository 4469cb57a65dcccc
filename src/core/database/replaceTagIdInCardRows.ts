import type { SqliteExecutor } from './SqliteTypes';

/**
 * Rewrites the tag lists of the user's cards by `moves` (old id to new id, or to null: removed)
 * inside the caller's transaction. Only the tags column changes. The number of cards changed.
 */
export async function replaceTagIdInCardRows(
  txn: SqliteExecutor,
  userId: string,
  moves: ReadonlyMap<string, string | null>,
): Promise<number> {
  if (moves.size === 0) return 0;
  const likes: string[] = [];
  const args: string[] = [userId];
  for (const from of moves.keys()) {
    likes.push("tags LIKE ? ESCAPE '\\'");
    args.push(`%${JSON.stringify(from).replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  const rows = await txn.rawQuery(
    `SELECT id, tags FROM cards WHERE userId = ? AND (${likes.join(' OR ')})`,
    args,
  );
  let changed = 0;
  for (const row of rows) {
    let list: unknown;
    try {
      list = JSON.parse(String(row.tags));
    } catch {
      continue;
    }
    if (!Array.isArray(list) || !list.some((t) => moves.has(t))) continue;
    const next: unknown[] = [];
    for (const t of list) {
      const v = moves.has(t) ? moves.get(t) : t;
      if (v !== null && !next.includes(v)) next.push(v);
    }
    void txn.update(
      'cards',
      { tags: JSON.stringify(next) },
      { where: 'id = ? AND userId = ?', whereArgs: [String(row.id), userId] },
    );
    changed++;
  }
  return changed;
}
