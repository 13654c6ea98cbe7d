/*
 * Pins the exact text the request helpers produce: fields joined as name=value pairs, the
 * credentials record as JSON, and that JSON escaped as one URL path segment. The credentials tests
 * form a chain: stored session text goes through createObject, its record through credentialsText,
 * and that text through encodePathSegment. Expectations are mostly literal strings, so a change in
 * member order, whitespace or escaping fails here.
 */
import { describe, expect, it } from 'vitest';
import { ObjecttoParams, encodePathSegment, createObject, credentialsText } from '../../../src/services';

describe('ObjecttoParams', () => {
  it.each([
    [{ a: 'x y' }, 'a=x%20y'],
    [{ a: 'a&b=c/d' }, 'a=a%26b%3Dc%2Fd'],
    [{ a: 'é' }, 'a=%C3%A9'],
    [{ a: "-_.!~*'()" }, "a=-_.!~*'()"],
    [{ nameProject: 4, idDNSAccount: 'demo', user: 'ana', pass: 'p+w' }, 'nameProject=4&idDNSAccount=demo&user=ana&pass=p%2Bw'],
    [{ n: 0.1 + 0.2, m: 1e21 }, 'n=0.30000000000000004&m=1e%2B21'],
    [{ params: '{"a":"b"}' }, 'params=%7B%22a%22%3A%22b%22%7D'],
    // a lone surrogate (a broken paste) is written as U+FFFD instead of throwing
    [{ pass: 'a\uD800b' }, 'pass=a%EF%BF%BDb'],
    // control characters keep two hex digits
    [{ pass: 'a\tb', text: 'l1\nl2' }, 'pass=a%09b&text=l1%0Al2'],
    // a missing field travels as the empty text, its name kept
    [{ a: null, b: undefined, c: 'x' }, 'a=&b=&c=x'],
  ])('%j → %s', (fields, expected) => {
    expect(ObjecttoParams(fields)).toBe(expected);
  });
});

describe('credentials', () => {
  const stored = JSON.stringify({ oauth: { access_token: 'tok/en', client_id: 'José Luis', master_account: 1, id_sec_user: 2 } });

  it('holds its members in wire order with no whitespace', () => {
    const record = createObject(stored, 'k'.repeat(32))!;
    // master_account and id_sec_user are in the stored text but must not reach the wire, and the é
    // stays unescaped at this stage.
    expect(credentialsText(record)).toBe(`{"accessToken":"tok/en","clientID":"José Luis","sistema":"MOVIL","accountKey":"${'k'.repeat(32)}"}`);
  });

  it.each([
    null,
    '',
    'not json',
    '{"oauth":{}}',
    '{"other":1}',
    '{"oauth":{"access_token":"t"}}',
    '{"oauth":{"access_token":"t","client_id":null}}',
  ])('yields no record for stored %j', (text) => {
    // Both access_token and client_id must be present and non-null; text that does not parse gives
    // undefined instead of throwing.
    expect(createObject(text, 'key')).toBeUndefined();
  });

  it('escapes the credentials text as one path segment', () => {
    const segment = encodePathSegment(credentialsText(createObject(stored, 'abc')!));
    // The colon stays literal while braces and quotes are escaped; encodeURIComponent would also
    // turn it into %3A.
    expect(segment.startsWith('%7B%22accessToken%22:')).toBe(true);
    expect(segment.endsWith('%22%7D')).toBe(true);
    expect(segment).toContain('%2F'); // the slash would split the path
    expect(segment).toContain(',%22clientID%22:%22Jos%C3%A9%20Luis%22');
    expect(decodeURIComponent(segment)).toBe(credentialsText(createObject(stored, 'abc')!));
  });

  it.each([
    ['a:b,c', 'a:b,c'],
    ["!$&'()*+;=@~._-", "!$&'()*+;=@~._-"],
    ['{"} ?#[]%', '%7B%22%7D%20%3F%23%5B%5D%25'],
    ['a\uDC00', 'a%EF%BF%BD'],
    ['a\tb\n', 'a%09b%0A'],
  ])('path segment %s → %s', (text, expected) => {
    expect(encodePathSegment(text)).toBe(expected);
  });
});
