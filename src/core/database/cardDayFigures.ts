import { CardModel } from '../models/CardModel';
import { textOfContent } from '../models/cardText';
import { DateTime } from '../utils/DateTime';
import type { SqliteExecutor } from './SqliteTypes';

/** Cards made on one day of the device's calendar and their characters. */
export interface DayFigures {
  /** The day's local midnight, as local ISO text. */
  day: string;
  notesCount: number;
  wordsCount: number;
}

const DAY_MS = 86_400_000;
// the form a local time is stored in ("2024-03-05T06:07:09.123"): its date text is the device's date
const LOCAL_FORM =
  "(length(createdAt) = 23 AND substr(createdAt, 11, 1) = 'T' AND substr(createdAt, 20, 1) = '.' AND textLength IS NOT NULL)";
// a stored time that does not begin with a four-digit year and a dash (another form)
const UNDATED = "substr(createdAt, 5, 1) <> '-'";
export const DAY_FIGURES_SQL = `SELECT CASE WHEN ${LOCAL_FORM} THEN substr(createdAt, 1, 10) END AS day,
    MIN(rowid) AS first, COUNT(*) AS n, SUM(textLength) AS words,
    MAX(createdAt) AS createdAt, MAX(CASE WHEN textLength IS NULL THEN content END) AS content
  FROM cards WHERE userId = ? AND (createdAt >= ? AND createdAt < ? OR ${UNDATED})
  GROUP BY CASE WHEN ${LOCAL_FORM} THEN substr(createdAt, 1, 10) ELSE -rowid END`;

/**
 * Per day of [start, end), in order of the first card of each day in the table. Cards whose time
 * is local text are counted by SQL under their date; a time kept in another zone (at most 14 hours
 * away) has a date text within a day of the device's date, so SQL narrows those by a range two
 * days wider and each is placed here by its instant. Times in other forms are all read and placed
 * here too, as are cards whose characters were not stored.
 */
export async function cardDayFigures(
  db: SqliteExecutor,
  user: string,
  start: DateTime,
  end: DateTime,
): Promise<DayFigures[]> {
  const dateText = (ms: number) => DateTime.fromMillis(ms).toIso().slice(0, 10);
  const first = dateText(start.millis);
  const last = dateText(end.millis - 1);
  const rows = await db.rawQuery(DAY_FIGURES_SQL, [
    user,
    dateText(start.millis - 2 * DAY_MS),
    dateText(end.millis + 2 * DAY_MS),
  ]);
  const days = new Map<string, { first: number; notesCount: number; wordsCount: number }>();
  const add = (day: string, at: number, n: number, words: number) => {
    const d = days.get(day);
    if (!d) days.set(day, { first: at, notesCount: n, wordsCount: words });
    else {
      d.first = Math.min(d.first, at);
      d.notesCount += n;
      d.wordsCount += words;
    }
  };
  for (const row of rows) {
    const at = Number(row.first);
    if (typeof row.day === 'string') {
      if (row.day >= first && row.day <= last)
        add(`${row.day}T00:00:00.000`, at, Number(row.n), Number(row.words));
      continue;
    }
    const createdAt = CardModel.parseDateTime(typeof row.createdAt === 'string' ? row.createdAt : null);
    if (createdAt.millis < start.millis || createdAt.millis >= end.millis) continue;
    const local = createdAt.toLocal();
    const words =
      row.words === null
        ? textOfContent(typeof row.content === 'string' ? row.content : '').length
        : Number(row.words);
    add(DateTime.local(local.year, local.month, local.day).toIso(), at, 1, words);
  }
  return [...days.entries()]
    .sort((a, b) => a[1].first - b[1].first)
    .map(([day, d]) => ({ day, notesCount: d.notesCount, wordsCount: d.wordsCount }));
}
