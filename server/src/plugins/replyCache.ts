import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Store } from '../storage/store.js';

/** Encodings a kept reply is also held in; the same as the server's compression speaks. */
export const KEPT_ENCODINGS = ['br', 'gzip'] as const;
export type KeptEncoding = (typeof KEPT_ENCODINGS)[number];

// The level the server compresses its other replies at: a summary is rebuilt at every change of
// the data, so its compression has to stay cheap.
const encoders: Record<KeptEncoding, (body: Buffer) => Buffer> = {
  br: (body) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => gzipSync(body),
};

interface Entry {
  mark: string;
  forms: Map<KeptEncoding | 'identity', Buffer>;
}

/**
 * Reply bodies kept until the database changes, for replies that are large, asked for often and
 * read from many rows (a summary of thousands of activities). They are kept encoded, and
 * compressed in each encoding once it has been asked for, so each answer is a write of bytes
 * already made. At most `maxBytes` are kept, all forms counted; those used least recently go first.
 */
export function replyCache(store: Pick<Store, 'changeMark'>, maxBytes = 64 * 1024 * 1024) {
  const kept = new Map<string, Entry>();
  let size = 0;
  const bytesOf = (entry: Entry) => [...entry.forms.values()].reduce((sum, body) => sum + body.length, 0);
  const drop = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    size -= bytesOf(entry);
    kept.delete(key);
  };
  return (key: string, build: () => unknown, encoding: KeptEncoding | 'identity' = 'identity', mark = store.changeMark()): Buffer => {
    const hit = kept.get(key);
    drop(key);
    const entry: Entry = hit && hit.mark === mark ? hit : { mark, forms: new Map() };
    let plain = entry.forms.get('identity');
    if (!plain) {
      plain = Buffer.from(JSON.stringify(build()), 'utf8');
      entry.forms.set('identity', plain);
    }
    let body = entry.forms.get(encoding);
    if (!body) {
      body = encoders[encoding as KeptEncoding](plain);
      entry.forms.set(encoding, body);
    }
    const entryBytes = bytesOf(entry);
    if (entryBytes <= maxBytes) {
      kept.set(key, entry);
      size += entryBytes;
      for (const oldest of kept.keys()) {
        if (size <= maxBytes) break;
        drop(oldest);
      }
    }
    return body;
  };
}

export type ReplyCache = ReturnType<typeof replyCache>;

function encodingFor(request: FastifyRequest): KeptEncoding | 'identity' {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string' || request.headers['x-no-compression'] !== undefined) return 'identity';
  return negotiate(accepted.toLowerCase(), [...KEPT_ENCODINGS]) ?? 'identity';
}

/** Sends the JSON reply kept under `key` (built when missing or stale) in the encoding the client takes best. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, cache: ReplyCache, key: string, build: () => unknown): FastifyReply {
  const encoding = encodingFor(request);
  const body = cache(key, build, encoding, request.changeMark ?? undefined);
  // Sent as kept: the compression of other replies leaves an encoded body alone.
  const vary = reply.getHeader('vary');
  reply.header('vary', [vary, 'accept-encoding'].filter(Boolean).join(', '));
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type('application/json; charset=utf-8').send(body);
}
