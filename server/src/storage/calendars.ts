/*
 * Holds the SQL that creates the tables of working calendars and prepares the statements that read
 * and fill them. The calendar row carries the time zone; ranges and holidays point back to it by
 * `calendar_id`, so the calendar is inserted first. Readers fetch zone, ranges and holidays
 * separately, by the same id.
 */
import type Database from 'better-sqlite3';

// Working calendars: their zone, weekly ranges and holidays.

export interface RangeRow {
  weekday: number;
  /**
   * Minutes since midnight, so 540 is 09:00; the table accepts 0 to 1439, which makes 23:59 the
   * latest value.
   */
  initial_minute: number;
  final_minute: number;
}

/**
 * `position` in the key lets one weekday hold several ranges, while a holiday is stored once per
 * calendar.
 */
export const CALENDAR_SCHEMA = `
CREATE TABLE IF NOT EXISTS calendars (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- Where the calendar's people work: its ranges and holidays are that zone's wall clock.
  time_zone TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS calendar_ranges (
  calendar_id INTEGER NOT NULL REFERENCES calendars(id),
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  position INTEGER NOT NULL,
  initial_minute INTEGER NOT NULL CHECK (initial_minute BETWEEN 0 AND 1439),
  final_minute INTEGER NOT NULL CHECK (final_minute BETWEEN 0 AND 1439),
  PRIMARY KEY (calendar_id, weekday, position)
);
CREATE TABLE IF NOT EXISTS calendar_holidays (
  calendar_id INTEGER NOT NULL REFERENCES calendars(id),
  day TEXT NOT NULL,
  PRIMARY KEY (calendar_id, day)
);
`;

/**
 * Preparing compiles the SQL against the tables, so they must exist by then. `zoneOf` doesn't
 * consult `zoneOverride`; whoever reads a zone has to check both. Inserting the same holiday twice
 * changes nothing.
 */
export function calendarStatements(db: Database.Database) {
  return {
    calendars: {
      insert: db.prepare<[number, string, string]>('INSERT INTO calendars (id, name, time_zone) VALUES (?, ?, ?)'),
      zoneOf: db.prepare<[number], { time_zone: string }>('SELECT time_zone FROM calendars WHERE id = ?'),
      /** The deployment's zone, set at start, counts instead of every calendar's own. */
      zoneOverride: undefined as string | undefined,
      byId: db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM calendars WHERE id = ?'),
      all: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM calendars ORDER BY id'),
      ranges: db.prepare<[number], RangeRow>(
        'SELECT weekday, initial_minute, final_minute FROM calendar_ranges WHERE calendar_id = ? ORDER BY weekday, position',
      ),
      insertRange: db.prepare<[number, number, number, number, number]>(
        'INSERT INTO calendar_ranges (calendar_id, weekday, position, initial_minute, final_minute) VALUES (?, ?, ?, ?, ?)',
      ),
      holidays: db.prepare<[number], { day: string }>('SELECT day FROM calendar_holidays WHERE calendar_id = ? ORDER BY day'),
      insertHoliday: db.prepare<[number, string]>('INSERT OR IGNORE INTO calendar_holidays (calendar_id, day) VALUES (?, ?)'),
    },
  };
}
