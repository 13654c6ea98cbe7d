// The server's clock: the real one, or one that starts from a chosen instant and runs on at the
// real pace (demos and journeys that must read the same texts whatever day they run on).

/** An instant with its zone written out: "2027-03-10T10:00:00-05:00" or "...Z". */
const ZONED_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an instant written with its zone; null for anything else, 30 February included. */
export function readClockStart(text: string): number | null {
  const match = ZONED_INSTANT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  // Date.parse rolls an impossible date over into the next month instead of refusing it.
  const written = new Date(Date.UTC(year, month - 1, day, hour, minute));
  if (written.getUTCMonth() !== month - 1 || written.getUTCDate() !== day || written.getUTCHours() !== hour) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** A clock that reads `startMs` now and advances as `wall` does. */
export function clockStartingAt(startMs: number, wall: () => number = Date.now): () => number {
  const anchor = wall();
  return () => startMs + (wall() - anchor);
}
