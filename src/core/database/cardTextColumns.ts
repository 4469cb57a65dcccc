// The plain text of each card kept in its row (searchText lower-cased, textLength the characters
// counted by the statistics), so lists search and count without parsing content again.
import { textOfContent } from '../models/cardText';
import type { SqliteExecutor } from './SqliteTypes';

/**
 * A statement that changes the content but not the text (a writer that does not know these
 * columns) leaves them empty, so the text is worked out again from the content when read.
 */
export const CARD_TEXT_TRIGGER = `CREATE TRIGGER IF NOT EXISTS cards_text_stale AFTER UPDATE OF content ON cards
  FOR EACH ROW WHEN NEW.content IS NOT OLD.content AND NEW.searchText IS OLD.searchText
  BEGIN UPDATE cards SET searchText = NULL, textLength = NULL WHERE rowid = NEW.rowid; END`;

/** Fills the text of the rows that have none, and installs the trigger. */
export async function fillCardTexts(txn: SqliteExecutor): Promise<void> {
  const rows = await txn.rawQuery(
    'SELECT rowid AS r, content FROM cards WHERE searchText IS NULL OR textLength IS NULL',
  );
  for (const row of rows) {
    const text = textOfContent(typeof row.content === 'string' ? row.content : String(row.content ?? ''));
    void txn.execute('UPDATE cards SET searchText = ?, textLength = ? WHERE rowid = ?', [
      text.search,
      text.length,
      row.r,
    ]);
  }
  await txn.execute(CARD_TEXT_TRIGGER);
}
