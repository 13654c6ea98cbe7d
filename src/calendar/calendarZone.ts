// The wall clock of a named time zone, for working calendars counted in a zone other than the
// phone's. Offsets come from Intl, learnt once per UTC day: a list asks for the same few days
// again and again, and Intl costs microseconds a call where a lookup costs nanoseconds.

const MS_PER_DAY = 86_400_000;
/** Largest distance from the epoch, in milliseconds, that a Date holds. */
const MAX_MS = 8.64e15;
/** Offsets learnt per zone before the oldest are forgotten: a year of days, many times over. */
const DAYS_KEPT = 20_000;

/** A UTC day of one offset throughout, or one whose offset changes once, at `change`. */
type DayOffsets = number | { before: number; change: number; after: number };

export class NamedZone {
  private readonly format: Intl.DateTimeFormat;
  private readonly days = new Map<number, DayOffsets>();

  constructor(readonly name: string) {
    // Throws a RangeError for a name the runtime does not know.
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Milliseconds from an instant to its wall-clock time written as if it were UTC. */
  offset(instant: number): number {
    const at = Math.min(MAX_MS, Math.max(-MAX_MS, instant));
    const day = Math.floor(at / MS_PER_DAY);
    let known = this.days.get(day);
    if (known === undefined) {
      known = this.learn(day);
      if (this.days.size >= DAYS_KEPT) this.days.clear();
      this.days.set(day, known);
    }
    if (typeof known === 'number') return known;
    return at < known.change ? known.before : known.after;
  }

  /**
   * The instant of a wall-clock time (written as if it were UTC), read as the Date constructor
   * reads the phone's local time: a time a clock change skipped by the offset before the change
   * (so it lands after it), a time it repeated as the first of the two.
   */
  instantOf(wall: number): number {
    // Offsets lie within a day of UTC: the instants that show `wall` lie between these two.
    const before = this.offset(wall - MS_PER_DAY);
    const after = this.offset(wall + MS_PER_DAY);
    const first = wall - before;
    const firstShows = this.offset(first) === before;
    if (before === after && firstShows) return first;
    const second = wall - after;
    const secondShows = this.offset(second) === after;
    if (firstShows && secondShows) return Math.min(first, second);
    return secondShows && !firstShows ? second : first;
  }

  private learn(day: number): DayOffsets {
    const start = Math.max(-MAX_MS, day * MS_PER_DAY);
    const end = Math.min(MAX_MS, (day + 1) * MS_PER_DAY - 1000);
    const before = this.measure(start);
    const after = this.measure(end);
    if (before === after) return before;
    // The first whole second of the new offset, by bisection over whole seconds.
    let lo = start;
    let hi = end;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (this.measure(mid) === before) lo = mid;
      else hi = mid;
    }
    return { before, change: hi, after };
  }

  /** The offset at a whole second, from the wall-clock fields Intl gives (seconds included: old offsets hold them). */
  private measure(instant: number): number {
    const at = Math.floor(instant / 1000) * 1000;
    let year = 0;
    let month = 1;
    let date = 1;
    let hour = 0;
    let minute = 0;
    let second = 0;
    let bc = false;
    for (const part of this.format.formatToParts(at)) {
      if (part.type === 'year') year = Number(part.value);
      else if (part.type === 'month') month = Number(part.value);
      else if (part.type === 'day') date = Number(part.value);
      else if (part.type === 'hour') hour = Number(part.value);
      else if (part.type === 'minute') minute = Number(part.value);
      else if (part.type === 'second') second = Number(part.value);
      else if (part.type === 'era') bc = part.value.startsWith('B');
    }
    const wall = new Date(0);
    wall.setUTCFullYear(bc ? 1 - year : year, month - 1, date);
    wall.setUTCHours(hour, minute, second, 0);
    return wall.getTime() - at;
  }
}

const zones = new Map<string, NamedZone | null>();
const ZONES_KEPT = 64;

/** The zone a calendar names in `timeZone`; undefined (the phone's own) when it names none the runtime knows. */
export function namedZone(name: unknown): NamedZone | undefined {
  if (typeof name !== 'string' || name.trim() === '' || name.length > 100) return undefined;
  let zone = zones.get(name);
  if (zone === undefined) {
    try {
      zone = new NamedZone(name.trim());
    } catch {
      zone = null;
    }
    if (zones.size >= ZONES_KEPT) zones.clear();
    zones.set(name, zone);
  }
  return zone ?? undefined;
}
