import { localDateTimeText, RANGE_DAY } from '../shared/dates.js';
import type { Store } from '../storage/store.js';
import { calendarZone } from './workingTime.js';

export interface WorkingRange {
  initialRange: string;
  finalRange: string;
}

/** Day lists "1" (Sunday) to "7" (Saturday), and the holidays at their local midnight. */
export type DayKey = '1' | '2' | '3' | '4' | '5' | '6' | '7';

export type WorkingCalendarRecord = Record<DayKey, WorkingRange[]> & {
  holidays: { holiday: string }[];
  /** The zone whose wall clock the ranges and holidays are written in, so a phone elsewhere counts them there. */
  timeZone: string;
};

/** The stored calendar in its wire form, or null when there is no such calendar. */
export function workingCalendarRecord(store: Store, calendarId: number): WorkingCalendarRecord | null {
  if (!store.calendars.byId.get(calendarId)) return null;
  const record: WorkingCalendarRecord = {
    '1': [], '2': [], '3': [], '4': [], '5': [], '6': [], '7': [], holidays: [], timeZone: calendarZone(store, calendarId),
  };
  for (const range of store.calendars.ranges.all(calendarId)) {
    record[String(range.weekday) as DayKey].push({
      initialRange: localDateTimeText(RANGE_DAY, range.initial_minute),
      finalRange: localDateTimeText(RANGE_DAY, range.final_minute),
    });
  }
  record.holidays = store.calendars.holidays.all(calendarId).map(({ day }) => ({ holiday: localDateTimeText(day, 0) }));
  return record;
}
