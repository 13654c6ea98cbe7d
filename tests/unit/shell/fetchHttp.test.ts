/*
 * Checks the fetch port against a stubbed global fetch, covering its time limit and the action key
 * it sends. Fake timers move the clock to one millisecond before the limit and then onto it, for
 * replies and bodies that stall. The header tests read what reached fetch after passing through
 * the tracing wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '../../../src/platform/shared/fetchHttp';
import type { HttpOutcome } from '../../../src/services/http';
import { traceHttp } from '../../../src/services/traceHttp';

/** A fetch whose reply (or its body) never comes; either ends only when the call is aborted. */
function stalledFetch(stage: 'reply' | 'body') {
  return vi.fn((_url: string, init: RequestInit) => {
    // The promise settles through the abort signal alone, so a port that passed no signal would
    // fail here at once and one that never aborted would hang.
    const aborted = () =>
      new Promise<never>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    if (stage === 'reply') return aborted();
    // The reply arrives but its text() stalls, so the time limit has to keep running until the
    // body is read.
    return Promise.resolve({ status: 200, statusText: 'OK', text: aborted });
  });
}

describe('time limit of the fetch port', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Where the call stands after `ms`: its outcome, or undefined while it still waits. */
  async function after(call: Promise<HttpOutcome>, ms: number) {
    let outcome: HttpOutcome | undefined;
    // Not awaited: the call stays pending until the clock moves, and awaiting it first would block
    // the test.
    void call.then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  it.each(['reply', 'body'] as const)('ends a call whose %s never comes as no reply after 30 s', async (stage) => {
    vi.stubGlobal('fetch', stalledFetch(stage));
    const call = createFetchHttp().postForm('http://s/x', 'a=1', 'application/x-www-form-urlencoded');
    // The waits add up: 29,999 ms and then 1 ms reach exactly 30,000 ms.
    expect(await after(call, 29_999)).toBeUndefined();
    expect(await after(call, 1)).toEqual({ error: 'TimeoutError' });
  });

  it('gives an upload longer, by its size', async () => {
    vi.stubGlobal('fetch', stalledFetch('reply'));
    // 3 MiB is 3,145,728 bytes, and spread over 64 s that is 49,152 bytes per second. With the
    // fixed 30 s the limit is 94,000 ms.
    const file = new Blob([new Uint8Array(3 * 1024 * 1024)]);
    const call = createFetchHttp().postMultipart('http://s/up', [{ name: 'uploadedFile', value: file, fileName: 'a.pdf' }]);
    // 30 s, and 64 s for 3 MiB at the slowest rate waited for.
    expect(await after(call, 93_999)).toBeUndefined();
    expect(await after(call, 1)).toEqual({ error: 'TimeoutError' });
  });

  it('leaves no timer behind a reply that came', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, statusText: 'OK', text: async () => '{}' })));
    expect(await createFetchHttp().get('http://s/x')).toEqual({ reply: { status: 200, statusText: 'OK', body: '{}' } });
    // A timer left running after the reply would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the action key of a call', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('goes as the Idempotency-Key header of a form post and of an upload, through the trace too; other calls carry none', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => ({ status: 200, statusText: 'OK', text: async () => '{}' }));
    vi.stubGlobal('fetch', fetch);
    const http = traceHttp(createFetchHttp(), { debug: () => undefined });
    await http.postForm('http://s/x', 'a=1', 'application/x-www-form-urlencoded', { actionKey: 'k-1' });
    await http.postMultipart('http://s/up', [{ name: 'params', value: 'p' }], undefined, { actionKey: 'k-2' });
    await http.postForm('http://s/y', 'a=1', 'application/x-www-form-urlencoded');
    // Headers looks names up without regard to case and gives null for an absent one. The expected
    // values include the double quotes that the port puts around the key.
    const headers = fetch.mock.calls.map(([, init]) => new Headers(init.headers).get('idempotency-key'));
    expect(headers).toEqual(['"k-1"', '"k-2"', null]);
  });
});
