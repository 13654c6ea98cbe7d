/**
 * Switches the process's time zone for the tests that depend on it, and checks
 * that the switch took effect: where the zone cannot be switched (no zone data,
 * a runtime that caches the zone) they must fail, not run silently in another zone.
 */
const ambient = process.env.TZ;

// Wall-clock time of an instant in a zone, from the zone data alone.
function wallClockIn(zone: string, instant: number): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return [part('year'), part('month'), part('day'), part('hour'), part('minute'), part('second')].join(' ');
}

// Wall-clock time of an instant as the process's own clock gives it.
function localWallClock(instant: number): string {
  const d = new Date(instant);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()].join(' ');
}

// Known instants: a winter and a summer one, and one from before 1972, when some offsets had seconds.
const PROBES = [Date.UTC(2025, 0, 15, 12), Date.UTC(2025, 6, 15, 12), Date.UTC(1950, 0, 15, 12, 0, 30)];

/** Runs the process in `zone` from now on; throws when its clock does not follow the zone. */
export function useZone(zone: string): void {
  process.env.TZ = zone;
  for (const probe of PROBES) {
    const expected = wallClockIn(zone, probe);
    const actual = localWallClock(probe);
    if (actual !== expected) {
      throw new Error(`time zone ${zone} did not take effect: ${new Date(probe).toISOString()} reads ${actual} locally, expected ${expected}`);
    }
  }
}

/** Back to the zone the tests started in. */
export function restoreZone(): void {
  if (ambient === undefined) delete process.env.TZ;
  else process.env.TZ = ambient;
}
