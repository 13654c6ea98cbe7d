import type { KeyValue } from '../platform/ports';
import { DEVICE_MARKS_KEY } from '../services/keyValue';

// The device mark a server gives at a successful sign-in, kept per server and user and sent back
// at the next sign-in: it tells the server this phone signed in as that user before, so guessing
// from elsewhere never locks him out here. It outlives sign-out, as a fact of the phone.

/** Servers and users a phone keeps marks for; the oldest goes first past it. */
const KEPT = 20;
const MARK = /^[A-Za-z0-9._-]{1,512}$/;

const entryOf = (sessionManagerBase: string, user: string) => `${sessionManagerBase} ${user.trim().toLowerCase()}`;

function read(kv: KeyValue): Record<string, string> {
  try {
    const kept: unknown = JSON.parse(kv.get(DEVICE_MARKS_KEY) ?? '{}');
    return kept !== null && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The mark this phone holds for the user at that server; undefined when it has none. */
export function deviceMarkFor(kv: KeyValue, sessionManagerBase: string, user: string): string | undefined {
  const mark = read(kv)[entryOf(sessionManagerBase, user)];
  return typeof mark === 'string' && MARK.test(mark) ? mark : undefined;
}

/** Keeps the mark of a sign-in reply; a reply without one (another server) leaves what was kept. */
export function keepDeviceMark(kv: KeyValue, sessionManagerBase: string, user: string, mark: unknown): void {
  if (typeof mark !== 'string' || !MARK.test(mark)) return;
  const entry = entryOf(sessionManagerBase, user);
  const others = Object.entries(read(kv)).filter(([key]) => key !== entry);
  kv.set(DEVICE_MARKS_KEY, JSON.stringify(Object.fromEntries([...others.slice(-(KEPT - 1)), [entry, mark]])));
}
