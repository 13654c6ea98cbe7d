import type { Store } from './store.js';

/**
 * Reply bodies kept until the database changes, for replies that are large, asked for often and
 * read from many rows (a summary of thousands of activities). They are kept encoded, so each
 * answer is a write of bytes already made. At most `maxBytes` are kept; those used least
 * recently go first.
 */
export function replyCache(store: Pick<Store, 'changeMark'>, maxBytes = 64 * 1024 * 1024) {
  const kept = new Map<string, { mark: string; body: Buffer }>();
  let size = 0;
  const drop = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    size -= entry.body.length;
    kept.delete(key);
  };
  return (key: string, build: () => unknown): Buffer => {
    const mark = store.changeMark();
    const hit = kept.get(key);
    drop(key);
    const body = hit && hit.mark === mark ? hit.body : Buffer.from(JSON.stringify(build()), 'utf8');
    if (body.length <= maxBytes) {
      kept.set(key, { mark, body });
      size += body.length;
      for (const oldest of kept.keys()) {
        if (size <= maxBytes) break;
        drop(oldest);
      }
    }
    return body;
  };
}
