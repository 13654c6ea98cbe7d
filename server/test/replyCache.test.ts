import { describe, expect, it } from 'vitest';
import { brotliDecompressSync } from 'node:zlib';
import { replyCache, writeLog } from '../src/plumbing/replyCache.js';

/** A build the test finishes by hand, recording the mark it was started at. */
function builds() {
  const started: Array<{ mark: string; finish: (text: string) => void; fail: (error: Error) => void }> = [];
  const build = (mark: string) =>
    new Promise<Buffer>((resolve, reject) => {
      started.push({ mark, finish: (text) => resolve(Buffer.from(text)), fail: reject });
    });
  return { started, build };
}

const text = (entry: { forms: { br: Buffer } }) => brotliDecompressSync(entry.forms.br).toString();
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
/** Waits, up to two seconds, for what the cache does after a pause as long as the last build (longer on a busy machine). */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('kept replies', () => {
  it('build once per change, shared by every reader that asks meanwhile, with at most one build waiting however often the data changes', async () => {
    let mark = 'a';
    const writes = writeLog();
    const cache = replyCache({ changeMark: () => mark }, undefined, writes);
    const { started, build } = builds();

    const first = [cache('k', build, 'a'), cache('k', build, 'a')];
    expect(started.map((b) => b.mark)).toEqual(['a']);
    // Two sessions change the data while the first build runs: each must see its change, so both
    // wait for one build begun after it.
    writes.note('s1');
    mark = 'b';
    const second = cache('k', build, 'b', 's1');
    writes.note('s2');
    mark = 'c';
    const third = cache('k', build, 'c', 's2');
    expect(started).toHaveLength(1);

    started[0].finish('at a');
    expect(await Promise.all(first).then((entries) => entries.map(text))).toEqual(['at a', 'at a']);
    await until(() => started.length > 1);
    expect(started.map((b) => b.mark)).toEqual(['a', 'c']);
    // Meanwhile a session that changed nothing gets the kept reply at once; the writers still wait.
    expect(text(await cache('k', build, 'c', 'reader'))).toBe('at a');
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await settled();
    expect(secondDone).toBe(false);
    started[1].finish('at c');
    expect([text(await second), text(await third)]).toEqual(['at c', 'at c']);

    // Until the next change every reader gets the kept reply, with no build.
    expect(text(await cache('k', build, 'c', 's1'))).toBe('at c');
    expect(started).toHaveLength(2);
  });

  it('a failed build fails only its own readers; the waiting build still runs, and nothing stale is kept', async () => {
    let mark = 'a';
    const writes = writeLog();
    const cache = replyCache({ changeMark: () => mark }, undefined, writes);
    const { started, build } = builds();
    const failing = cache('k', build, 'a');
    writes.note('s');
    mark = 'b';
    const waiting = cache('k', build, 'b', 's');
    started[0].fail(new Error('disk'));
    await expect(failing).rejects.toThrow('disk');
    await until(() => started.length > 1);
    started[1].finish('at b');
    expect(text(await waiting)).toBe('at b');
    mark = 'c';
    void cache('k', build, 'c');
    expect(started.map((b) => b.mark)).toEqual(['a', 'b', 'c']);
  });

  it('drops the replies used least recently past its bytes, but always keeps the newest, whatever its size', async () => {
    const cache = replyCache({ changeMark: () => 'a' }, 1);
    const { started, build } = builds();
    for (const key of ['x', 'y']) {
      const asked = cache(key, build, 'a');
      started[started.length - 1].finish(`${key} `.repeat(1000));
      await asked;
    }
    void cache('y', build, 'a');
    expect(started).toHaveLength(2);
    void cache('x', build, 'a');
    expect(started).toHaveLength(3);
  });
});
