/*
 * Signs in over an open screen and counts how often the start-over callback runs. The owner has to
 * note the user, the account and the server address when it is built, then compare them with the
 * store on a sign-in; a new token alone changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { signedInOwner } from '../../../src/controllers/signedInOwner';

const BASE = 'http://h:1/QuelbrixServices/';
const session = (user: string, account: number, token = 't-' + user) => JSON.stringify({ oauth: { access_token: token, client_id: user, master_account: account } });

describe('a sign-in over a screen', () => {
  it.each([
    ['the same user again, with a new session', session('ana', 9, 'new'), BASE, 0],
    ['another user', session('luis', 9), BASE, 1],
    ['the same user on another server', session('ana', 9), 'http://otro/QuelbrixServices/', 1],
    ['the same user in another account of the server', session('ana', 4), BASE, 1],
  ])('%s', (_name, next, base, startsOver) => {
    const stored = new Map<string, string>([['user_auth', session('ana', 9)], ['urlEndPoint_global', BASE]]);
    let startOvers = 0;
    const owner = signedInOwner({ get: (key) => stored.get(key) ?? null }, () => startOvers++);
    // Emptying the store here means the earlier owner can only come from what signedInOwner read
    // while it was being built.
    stored.clear();
    stored.set('user_auth', next).set('urlEndPoint_global', base);
    owner.signedIn();
    // Whoever signed in last is the one the next sign-in is compared with.
    owner.signedIn();
    expect(startOvers).toBe(startsOver);
  });
});
