/*
 * Drives a GET wrapper that stores good replies and gives them back when the server cannot be
 * reached. Most tests build a phone, plant replies in `answers` by full address, read once online
 * so that a copy exists, then set `online` to false and read again. The tests of damaged storage
 * skip the online read and start from a given store. The context reads the shared `world` object
 * at each call, so a test changes user, credentials or time by plain assignment between two reads.
 */
import { describe, expect, it } from 'vitest';
import { COPIES_KEY, forgetCopiesOfOthers, withKeptCopies, type KeptCopiesContext } from '../../../src/services/keptCopies';
import type { HttpOutcome } from '../../../src/services';
import type { Http } from '../../../src/platform/ports';
import { fakeKeyValue, noReply, reply } from '../fakes';

const BASE = 'http://s/QuelbrixServices/';

/** A server that answers from `answers` by address, and a phone whose session and clock the test moves. */
function phone(initial: Record<string, string> = {}) {
  const kv = fakeKeyValue(initial);
  const answers = new Map<string, HttpOutcome>();
  // `served` collects the fetch times handed to `onServed`; `fresh` and `dropped` count how often
  // their callbacks ran.
  const world = { owner: 'ana@' + BASE, credentials: 'CRED1', now: 1000, served: [] as number[], dropped: 0, fresh: 0, online: true };
  const inner: Http = {
    // Online, an address with no planted answer gets a 404, which is still a reply; offline, each
    // read gives `noReply`.
    get: async (url) => (world.online ? (answers.get(url) ?? reply(404, { message: 'no' })) : noReply),
    postForm: async () => noReply,
    postMultipart: async () => noReply,
  };
  const ctx: KeptCopiesContext = {
    kv,
    now: () => world.now,
    owner: () => world.owner,
    credentials: () => world.credentials,
    base: () => BASE,
    onServed: (at) => void world.served.push(at),
    onFresh: () => void world.fresh++,
    onDropped: () => void world.dropped++,
    cap: 100,
  };
  return { kv, answers, world, http: withKeptCopies(inner, ctx) };
}

const body = (outcome: HttpOutcome) => outcome.reply?.body;

describe('kept copies', () => {
  it('offline, a call is answered by its last good reply with the time it was fetched, whatever the session token', async () => {
    const p = phone();
    p.answers.set(BASE + 'list/CRED1/0', reply(200, '[1]'));
    await p.http.get(BASE + 'list/CRED1/0');
    p.world.now = 5000;
    p.answers.set(BASE + 'list/CRED1/0', reply(200, '[1,2]'));
    await p.http.get(BASE + 'list/CRED1/0');
    p.world.online = false;
    // A new sign-in of the same user: other credentials in the address.
    p.world.credentials = 'CRED2';
    // The address now holds CRED2, so this matches only if the stored address does not depend on
    // the token. The time served is 5000 and not 1000 because the second fetch replaced the first
    // copy.
    expect(body(await p.http.get(BASE + 'list/CRED2/0'))).toBe('[1,2]');
    expect(p.world.served).toEqual([5000]);
    expect(await p.http.get(BASE + 'list/CRED2/9')).toEqual(noReply);
  });

  it.each([
    ['an error reply is passed on and never kept', BASE + 'list/CRED1/0', reply(400, { message: 'x' })],
    ['a call of another server is not kept', 'http://other/list/CRED1/0', reply(200, '[1]')],
    ['a call without the credentials is not kept', BASE + 'public/0', reply(200, '[1]')],
    ['a database lookup, a query of the moment, is not kept', BASE + 'form/loadDataDataBase/1/CRED1', reply(200, '[1]')],
  ])('%s', async (_name, url, outcome) => {
    // The same address is read online, then offline. Had a copy been kept, the second read would
    // return it and `served` would hold its time.
    const p = phone();
    p.answers.set(url, outcome);
    expect(await p.http.get(url)).toEqual(outcome);
    p.world.online = false;
    expect(await p.http.get(url)).toEqual(noReply);
    expect(p.world.served).toEqual([]);
  });

  it('a reading the server answers, an error too, says the screen is fresh; none does not', async () => {
    const p = phone();
    p.world.online = false;
    await p.http.get(BASE + 'list/CRED1/0');
    expect(p.world.fresh).toBe(0);
    p.world.online = true;
    // Nothing is planted here, so this read gets the default 404: an error reply counts as fresh
    // too.
    await p.http.get(BASE + 'list/CRED1/0');
    expect(p.world.fresh).toBe(1);
  });

  it('another user on the phone never gets the copies, and his sign-in forgets them', async () => {
    const p = phone();
    p.answers.set(BASE + 'list/CRED1/0', reply(200, '[1]'));
    await p.http.get(BASE + 'list/CRED1/0');
    p.world.online = false;
    p.world.owner = 'luis@' + BASE;
    // The credentials are still CRED1, so the changed owner alone is what holds the copy back.
    expect(await p.http.get(BASE + 'list/CRED1/0')).toEqual(noReply);
    forgetCopiesOfOthers(p.kv, 'ana@' + BASE);
    expect(p.kv.get(COPIES_KEY)).not.toBeNull();
    forgetCopiesOfOthers(p.kv, 'luis@' + BASE);
    expect(p.kv.get(COPIES_KEY)).toBeNull();
  });

  it('past the cap the oldest copies go first', async () => {
    const p = phone();
    // The clock moves by one for each page, which makes `a` the oldest. The three bodies add up to
    // 45 characters against a cap of 100, so the size must count more than the bodies for `a` to
    // be pushed out.
    for (const [i, page] of ['a', 'b', 'c'].entries()) {
      p.world.now = 1000 + i;
      p.answers.set(BASE + page + '/CRED1', reply(200, page.repeat(15)));
      await p.http.get(BASE + page + '/CRED1');
    }
    p.world.online = false;
    const kept = await Promise.all(['a', 'b', 'c'].map(async (page) => body(await p.http.get(BASE + page + '/CRED1'))));
    expect(kept).toEqual([undefined, 'b'.repeat(15), 'c'.repeat(15)]);
  });

  it.each([
    ['not JSON', '{broken'],
    ['of another version', JSON.stringify({ version: 7, owner: 'ana@' + BASE, copies: {} })],
  ])('a store %s is dropped with a notice, never shown', async (_name, stored) => {
    const p = phone({ [COPIES_KEY]: stored });
    p.world.online = false;
    expect(await p.http.get(BASE + 'list/CRED1/0')).toEqual(noReply);
    expect(p.world.dropped).toBe(1);
    expect(p.kv.get(COPIES_KEY)).toBeNull();
  });

  it('a damaged copy is dropped with a notice and the others stay', async () => {
    // `~` stands where the credentials were, so a read of `a/CRED1` finds `a/~`. The entry for `b`
    // is damaged: its time is text and it has no body.
    const copies = { 'http://s/QuelbrixServices/a/~': { at: 1, body: '[1]' }, 'http://s/QuelbrixServices/b/~': { at: 'x' } };
    const p = phone({ [COPIES_KEY]: JSON.stringify({ version: 1, owner: 'ana@' + BASE, copies }) });
    p.world.online = false;
    expect(await p.http.get(BASE + 'b/CRED1')).toEqual(noReply);
    expect(p.world.dropped).toBe(1);
    expect(body(await p.http.get(BASE + 'a/CRED1'))).toBe('[1]');
  });
});
