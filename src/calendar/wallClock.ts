// The calendar date and time of day an instant shows in an input's zone, shared by the
// date controls and the printed report so both read a date the same way.

const OFFSET = /^(?:UTC|GMT)?\s*([+-])?(\d{1,2})(?::?(\d{2}))?$/i;

/** Minutes east of UTC named by an input's `utc`; undefined (the device's zone) when unreadable. */
export function zoneOffsetMinutes(utc: unknown): number | undefined {
  if (typeof utc !== 'string' && typeof utc !== 'number') return undefined;
  const text = String(utc).trim();
  if (/^(?:UTC|GMT|Z)$/i.test(text)) return 0;
  const m = OFFSET.exec(text);
  if (!m) return undefined;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? 0);
  if (hours > 14 || minutes > 59) return undefined;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Date and time of day at a fixed offset, or in the device's zone when the offset is undefined. */
export function wallClock(date: Date, offset: number | undefined): WallClock {
  if (offset === undefined) {
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours(), minute: date.getMinutes() };
  }
  const shifted = new Date(date.getTime() + offset * 60000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}
