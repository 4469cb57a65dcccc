import Database from 'better-sqlite3';
import type { EventBody, StatusBody } from './validate';

/** Rows of the report database; every write is committed (WAL, synchronous FULL) before it returns. */
export class ReportStore {
  readonly db: Database.Database;
  private readonly _insertEvent: Database.Statement;
  private readonly _insertStatus: Database.Statement;
  private readonly _insertDay: Database.Statement;
  private readonly _saveStatus: (body: StatusBody, text: string, receivedAt: string) => number;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS events (
        id INTEGER PRIMARY KEY,
        report_time TEXT NOT NULL,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        event_type TEXT NOT NULL,
        event_data TEXT NOT NULL DEFAULT '',
        received_at TEXT NOT NULL,
        UNIQUE (report_time, user_id, device_id, event_type, event_data)
      );
      CREATE TABLE IF NOT EXISTS status_reports (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        report_time TEXT NOT NULL,
        received_at TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS daily_behavior (
        id INTEGER PRIMARY KEY,
        report_id INTEGER NOT NULL REFERENCES status_reports(id),
        date TEXT NOT NULL,
        enter_count INTEGER NOT NULL,
        foreground_duration INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS daily_behavior_report ON daily_behavior(report_id);
    `);
    this._insertEvent = this.db.prepare(
      `INSERT OR IGNORE INTO events (report_time, user_id, device_id, event_type, event_data, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._insertStatus = this.db.prepare(
      'INSERT INTO status_reports (user_id, report_time, received_at, body) VALUES (?, ?, ?, ?)',
    );
    this._insertDay = this.db.prepare(
      'INSERT INTO daily_behavior (report_id, date, enter_count, foreground_duration) VALUES (?, ?, ?, ?)',
    );
    this._saveStatus = this.db.transaction((body: StatusBody, text: string, receivedAt: string) => {
      const id = Number(
        this._insertStatus.run(body.userID, body.reportTime, receivedAt, text).lastInsertRowid,
      );
      for (const d of body.dailyBehavior) {
        this._insertDay.run(id, d.date, d.daily_enter_count, d.daily_foreground_duration);
      }
      return id;
    });
  }

  /** False when the same five values were stored before (a re-send after a lost answer). */
  addEvent(e: EventBody, receivedAt = new Date().toISOString()): boolean {
    const r = this._insertEvent.run(
      e.report_time,
      e.user_id,
      e.device_id,
      e.event_type,
      e.event_data ?? '',
      receivedAt,
    );
    return r.changes === 1;
  }

  /** The record's id; its day entries are kept as rows of their own, never merged into earlier ones. */
  addStatus(body: StatusBody, text: string, receivedAt = new Date().toISOString()): number {
    return this._saveStatus(body, text, receivedAt);
  }

  /** Day counters of a user summed over every report. */
  dailyTotals(userId: string): Array<{ date: string; enter_count: number; foreground_duration: number }> {
    return this.db
      .prepare(
        `SELECT d.date AS date, SUM(d.enter_count) AS enter_count, SUM(d.foreground_duration) AS foreground_duration
         FROM daily_behavior d JOIN status_reports s ON s.id = d.report_id
         WHERE s.user_id = ? GROUP BY d.date ORDER BY d.date DESC`,
      )
      .all(userId) as Array<{ date: string; enter_count: number; foreground_duration: number }>;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
