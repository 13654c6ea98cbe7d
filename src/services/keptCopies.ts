// What the phone has shown stays readable without network: each reading call's last good reply
// is kept for the signed-in user on that server, and given back, with the time it was fetched,
// when the call gets no reply. The credentials never go into the keys: a new sign-in of the same
// user finds the copies under the same addresses.
import type { Http, HttpOutcome } from './http';
import type { KeyValue } from './keyValue';
import { isRecord, parseJson } from './protocol';

export const COPIES_KEY = 'keptCopies';
/** Characters of replies kept in all; the oldest go first past it. */
export const COPIES_CAP = 1_000_000;
const VERSION = 1;
/**
 * Readings that are queries of the moment, never shown from a copy: a database lookup offline
 * says it needs the network and asks again when it is back.
 */
const LIVE_READINGS = ['form/loadDataDataBase/'];
/** Stands for the credentials in a kept address. */
const CREDENTIALS_MARK = '~';

interface Copy {
  /** When it was fetched (ms). */
  at: number;
  body: string;
}

interface CopyStore {
  version: number;
  owner: string;
  copies: Record<string, Copy>;
}

export interface KeptCopiesContext {
  kv: KeyValue;
  now(): number;
  /** The user and server signed in now, as `sessionOwner` writes it. */
  owner(): string;
  /** The credentials as they stand in an address; calls without them are never kept. */
  credentials(): string | undefined;
  /** Only the workflow server's calls are kept. */
  base(): string | null;
  /** A copy fetched at `at` answered a call. */
  onServed(at: number): void;
  /** A reading was answered by the server itself. */
  onFresh(): void;
  /** Kept copies could not be read and were dropped. */
  onDropped(): void;
  cap?: number;
}

const isCopy = (value: unknown): value is Copy => isRecord(value) && typeof value.at === 'number' && typeof value.body === 'string';

/** The store, or undefined when there is none; a store that cannot be read is dropped and told. */
function readStore(ctx: KeptCopiesContext): CopyStore | undefined {
  const text = ctx.kv.get(COPIES_KEY);
  if (text === null) return undefined;
  const stored = parseJson(text);
  const readable = isRecord(stored) && stored.version === VERSION && typeof stored.owner === 'string' && isRecord(stored.copies);
  if (!readable) {
    forgetCopies(ctx.kv);
    ctx.onDropped();
    return undefined;
  }
  const copies = stored.copies as Record<string, unknown>;
  const damaged = Object.keys(copies).filter((key) => !isCopy(copies[key]));
  if (damaged.length > 0) {
    for (const key of damaged) delete copies[key];
    ctx.onDropped();
  }
  return stored as unknown as CopyStore;
}

function writeStore(ctx: KeptCopiesContext, store: CopyStore): void {
  // A storage that refuses the copy (full) loses only the copy.
  try {
    ctx.kv.set(COPIES_KEY, JSON.stringify(store));
  } catch {
    // nothing kept this time
  }
}

/** Keeps `body` under `key`, dropping the oldest copies until all fit the cap. */
function keep(ctx: KeptCopiesContext, key: string, body: string): void {
  const cap = ctx.cap ?? COPIES_CAP;
  if (body.length > cap) return;
  const owner = ctx.owner();
  const found = readStore(ctx);
  const store: CopyStore = found && found.owner === owner ? found : { version: VERSION, owner, copies: {} };
  delete store.copies[key];
  store.copies[key] = { at: ctx.now(), body };
  const size = (k: string) => k.length + store.copies[k].body.length;
  let total = Object.keys(store.copies).reduce((sum, k) => sum + size(k), 0);
  const oldestFirst = Object.keys(store.copies).sort((a, b) => store.copies[a].at - store.copies[b].at);
  for (const k of oldestFirst) {
    if (total <= cap || k === key) break;
    total -= size(k);
    delete store.copies[k];
  }
  writeStore(ctx, store);
}

/** The Http port, keeping the last good reply of each reading call of the workflow server. */
export function withKeptCopies(http: Http, ctx: KeptCopiesContext): Http {
  /** The address without its credentials; undefined for a call that is not kept. */
  function keyOf(url: string): string | undefined {
    const base = ctx.base();
    const credentials = ctx.credentials();
    if (!base || !credentials || !url.startsWith(base) || !url.includes(credentials)) return undefined;
    if (LIVE_READINGS.some((path) => url.startsWith(base + path))) return undefined;
    return url.split(credentials).join(CREDENTIALS_MARK);
  }

  return {
    ...http,
    async get(url: string): Promise<HttpOutcome> {
      const key = keyOf(url);
      const outcome = await http.get(url);
      // A reading the server answered: the screen shows fresh data again.
      if (outcome.reply) ctx.onFresh();
      if (key === undefined) return outcome;
      if (outcome.reply) {
        if (outcome.reply.status >= 200 && outcome.reply.status < 300) keep(ctx, key, outcome.reply.body);
        return outcome;
      }
      const store = readStore(ctx);
      const copy = store && store.owner === ctx.owner() ? store.copies[key] : undefined;
      if (!copy) return outcome;
      ctx.onServed(copy.at);
      return { reply: { status: 200, statusText: 'OK', body: copy.body, keptAt: copy.at } };
    },
  };
}

export function forgetCopies(kv: KeyValue): void {
  if (kv.get(COPIES_KEY) !== null) kv.remove(COPIES_KEY);
}

/** At a sign-in: the copies of anyone else go. */
export function forgetCopiesOfOthers(kv: KeyValue, owner: string): void {
  const stored = parseJson(kv.get(COPIES_KEY));
  if (kv.get(COPIES_KEY) !== null && !(isRecord(stored) && stored.owner === owner)) kv.remove(COPIES_KEY);
}
