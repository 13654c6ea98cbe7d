import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createGunzip, gzip } from 'node:zlib';
import type { Store } from '../storage/store.js';

/** Encodings a kept reply is held in; the same as the server's compression speaks. */
export const KEPT_ENCODINGS = ['br', 'gzip'] as const;
export type KeptEncoding = (typeof KEPT_ENCODINGS)[number];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Compressed once per change of the data, off the main thread, and then sent to every reader:
// a better quality than the per-reply compression pays for itself after a few readers.
const encoders: Record<KeptEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => gzipped(body, { level: 6 }),
};

/**
 * Which sessions changed the data, and in what order. A reader whose own session made a change
 * must see it; any other reader may get the reply kept before the latest change while the build
 * that follows it is under way, which is what it would have got had it asked a moment earlier.
 */
export function writeLog(kept = 10_000) {
  let clock = 0;
  const last = new Map<string, number>();
  return {
    now: () => clock,
    note(session: string): void {
      last.delete(session);
      last.set(session, ++clock);
      if (last.size > kept) last.delete(last.keys().next().value!);
    },
    lastOf: (session: string | null | undefined) => (session ? (last.get(session) ?? 0) : 0),
  };
}

export type WriteLog = ReturnType<typeof writeLog>;

/** A reply as kept: its compressed forms only; a reader that takes none gets the gzip form inflated on the way. */
export interface KeptReply {
  mark: string;
  /** The write log's clock when its build began: it holds every change noted before. */
  seq: number;
  forms: Record<KeptEncoding, Buffer>;
  bytes: number;
}

/** Makes the reply's JSON text; `mark` is the change mark the data is read at (or after). */
export type ReplyBuild = (mark: string) => Buffer | Promise<Buffer>;

interface Running {
  mark: string;
  seq: number;
  done: Promise<KeptReply>;
}

interface Waiting {
  build: ReplyBuild;
  done: Promise<KeptReply>;
  settle: (start: () => Promise<KeptReply>) => void;
}

function waiting(build: ReplyBuild): Waiting {
  let settle!: Waiting['settle'];
  const done = new Promise<KeptReply>((resolve, reject) => {
    settle = (start) => start().then(resolve, reject);
  });
  return { build, done, settle };
}

/**
 * Reply bodies kept until the database changes, for replies that are large, asked for often and
 * read from many rows (a summary of thousands of activities). Each is built once per change, by
 * one build that every reader asking meanwhile shares, so however often the data changes there
 * is at most one build under way and one waiting per key. While a build is under way, a reader
 * gets the reply kept before it unless his own session changed the data since that one began;
 * such a reader waits for the build under way when it began after his change, else for the next,
 * which serves all that arrive until it starts. At most `maxBytes` are kept, compressed forms
 * counted; those used least recently go first, but the newest is always kept, whatever its size.
 */
export function replyCache(store: Pick<Store, 'changeMark'>, maxBytes = 64 * 1024 * 1024, writes: WriteLog = writeLog()) {
  const kept = new Map<string, KeptReply>();
  const building = new Map<string, { running: Running; next?: Waiting }>();
  let size = 0;

  const keep = (key: string, entry: KeptReply) => {
    const old = kept.get(key);
    if (old) size -= old.bytes;
    kept.delete(key);
    kept.set(key, entry);
    size += entry.bytes;
    for (const [oldest, other] of kept) {
      if (size <= maxBytes || oldest === key) break;
      size -= other.bytes;
      kept.delete(oldest);
    }
  };

  const start = (key: string, build: ReplyBuild): Running => {
    // Read before the build reads anything, so what it reads is at least as new as this mark.
    const mark = store.changeMark();
    const seq = writes.now();
    const done = (async () => {
      const plain = await build(mark);
      const [br, gz] = await Promise.all([encoders.br(plain), encoders.gzip(plain)]);
      const entry: KeptReply = { mark, seq, forms: { br, gzip: gz }, bytes: br.length + gz.length };
      keep(key, entry);
      return entry;
    })();
    const running = { mark, seq, done };
    const began = Date.now();
    const after = () => {
      const slot = building.get(key)!;
      const next = slot.next;
      if (!next) {
        building.delete(key);
        return;
      }
      // Under a stream of changes builds follow each other: a pause as long as the last build
      // leaves the server at least half its time for everything else.
      const begin = () => {
        const followed = start(key, next.build);
        building.set(key, { running: followed });
        next.settle(() => followed.done);
      };
      setTimeout(begin, Date.now() - began);
    };
    done.then(after, after);
    return running;
  };

  /** `session`: the reader's own, whose changes the reply must hold. */
  return (key: string, build: ReplyBuild, mark = store.changeMark(), session?: string | null): Promise<KeptReply> => {
    const hit = kept.get(key);
    if (hit && hit.mark === mark) {
      kept.delete(key);
      kept.set(key, hit);
      return Promise.resolve(hit);
    }
    const slot = building.get(key);
    if (!slot) {
      const running = start(key, build);
      building.set(key, { running });
      return running.done;
    }
    const wrote = writes.lastOf(session);
    if (slot.running.mark !== mark) slot.next ??= waiting(build);
    // The build under way will replace the kept reply soon; meanwhile it serves those it can.
    if (hit && hit.seq >= wrote) return Promise.resolve(hit);
    return slot.running.mark === mark || slot.running.seq >= wrote ? slot.running.done : slot.next!.done;
  };
}

export type ReplyCache = ReturnType<typeof replyCache>;

/** Gives the event loop a turn: a long build lets writes and other replies in between its parts. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function encodingFor(request: FastifyRequest): KeptEncoding | 'identity' {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string' || request.headers['x-no-compression'] !== undefined) return 'identity';
  return negotiate(accepted.toLowerCase(), [...KEPT_ENCODINGS]) ?? 'identity';
}

/** JSON text of a value, for builds that make their reply in one go. */
export const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/** Sends the JSON reply kept under `key` (built when missing or stale) in the encoding the client takes best. */
export async function sendKept(request: FastifyRequest, reply: FastifyReply, cache: ReplyCache, key: string, build: ReplyBuild): Promise<FastifyReply> {
  const encoding = encodingFor(request);
  const entry = await cache(key, build, request.changeMark ?? undefined, request.sessionKey);
  const vary = reply.getHeader('vary');
  reply.header('vary', [vary, 'accept-encoding'].filter(Boolean).join(', ')).type('application/json; charset=utf-8');
  if (encoding === 'identity') return reply.send(Readable.from([entry.forms.gzip]).pipe(createGunzip()));
  // Sent as kept: the compression of other replies leaves an encoded body alone.
  return reply.header('content-encoding', encoding).send(entry.forms[encoding]);
}
