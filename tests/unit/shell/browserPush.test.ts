/*
 * Runs the browser push adapter against a scripted service and checks how it obtains a token,
 * reads the notification stream and hands messages on. The setup helper builds an environment
 * whose fetch takes prepared answers in order, whose waits are recorded instead of slept, and
 * whose page can be hidden. Stream answers are real Response objects, so the adapter parses actual
 * bytes. A test opens the stream through `listen`; when the stream answers run out, the shared
 * signal is aborted, and that is what ends the reconnecting.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPush, readEvents, TOKEN_KEY, type BrowserPushEnv } from '../../../src/platform/browser/push';
import type { PushMessage } from '../../../src/platform/ports';
import { fakeKeyValue, settle } from '../fakes';

const SERVICE = 'http://h/push/';
/**
 * The length matters in two places: the adapter refuses a token of another shape, and a later test
 * takes the last 43 characters of a stream URL to see which token it carried.
 */
const T1 = 'a'.repeat(43);
const T2 = 'b'.repeat(43);

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A stream body that sends the chunks, then ends (a drop) or stays open. */
function sse(chunks: string[], stayOpen = false): Response {
  const encoder = new TextEncoder();
  // Each array entry becomes one chunk for the reader, so a test can cut an event in the middle
  // simply by where it splits the strings.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      if (!stayOpen) controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

/**
 * The blank line at the end is what completes an event in this format; without it the reader would
 * go on collecting fields.
 */
const event = (id: number, data: unknown) => `id: ${id}\nevent: notification\ndata: ${JSON.stringify(data)}\n\n`;

interface Call {
  url: string;
  method: string;
  lastEventId?: string;
}

/** The push adapter over a scripted service: each request takes the next answer for its kind. */
function setup(answers: { register?: Array<() => Response>; check?: Array<() => Response>; stream?: Array<() => Response> }, kept?: string) {
  const kv = fakeKeyValue(kept ? { [TOKEN_KEY]: kept } : {});
  const calls: Call[] = [];
  const controller = new AbortController();
  const waits: number[] = [];
  const received: PushMessage[] = [];
  let visible = true;
  let allowNotices = false;
  const shownNotices: Array<{ title: string; body: string; click: () => void }> = [];
  // Answers are consumed from the front, so their order in the script is the order of the
  // requests. They are functions because a Response body can be read once: every request needs a
  // fresh one.
  const next = (list: Array<() => Response> | undefined, last = false) => {
    const answer = list?.shift();
    if (!answer) {
      // Nothing more scripted: the service is out of reach; past the last stream the test is over.
      if (last) controller.abort();
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return Promise.resolve(answer());
  };
  const env: BrowserPushEnv = {
    serviceUrl: SERVICE,
    kv,
    signal: controller.signal,
    fetch: ((input: string, init?: RequestInit) => {
      // The headers are read as a plain object with a lower-case name. If the adapter passed a
      // Headers instance instead, `lastEventId` would be recorded as undefined.
      const headers = (init?.headers ?? {}) as Record<string, string>;
      calls.push({ url: String(input), method: init?.method ?? 'GET', lastEventId: headers['last-event-id'] });
      // The kind of request is told by method first, then by path: a POST registers, a path with
      // /stream/ opens the stream, and what remains is the check of a kept token.
      if (init?.method === 'POST') return next(answers.register);
      if (String(input).includes('/stream/')) return next(answers.stream, true);
      return next(answers.check);
    }) as typeof fetch,
    // Resolves at once, so growing pauses cost no test time and can be compared as a list of
    // milliseconds.
    wait: async (ms) => void waits.push(ms),
    visible: () => visible,
    systemNotice: (title, body, click) => {
      // False tells the adapter that no system notice appeared, and it then has to hand the
      // message to the page itself.
      if (!allowNotices) return false;
      shownNotices.push({ title, body, click });
      return true;
    },
  };
  const push = createBrowserPush(env);
  return {
    push,
    kv,
    calls,
    waits,
    received,
    shownNotices,
    hide: (allow: boolean) => {
      visible = false;
      allowNotices = allow;
    },
    listen: async () => {
      await push.onOpened((m) => void received.push(m));
      // Gives the adapter's promise chains time to run. The limit of 20 rounds keeps the test
      // finite even if the signal is never aborted.
      for (let i = 0; i < 20 && !controller.signal.aborted; i++) await settle();
    },
  };
}

describe('the browser’s push token', () => {
  it.each<[string, string | undefined, Parameters<typeof setup>[0], string, string[]]>([
    ['registers once when none is kept', undefined, { register: [() => json(200, { registerId: T1 })] }, T1, ['POST registrations']],
    ['keeps a token the service knows', T1, { check: [() => json(200, { registerId: T1 })] }, T1, [`GET registrations/${T1}`]],
    ['keeps it while the service is out of reach', T1, {}, T1, [`GET registrations/${T1}`]],
    [
      'registers again when the service forgot it',
      T1,
      { check: [() => json(404, { errorEnum: 'NO_RESULT' })], register: [() => json(200, { registerId: T2 })] },
      T2,
      [`GET registrations/${T1}`, 'POST registrations'],
    ],
  ])('%s', async (_name, kept, answers, token, calls) => {
    const t = setup(answers, kept);
    await expect(t.push.token()).resolves.toBe(token);
    expect(t.kv.get(TOKEN_KEY)).toBe(token);
    expect(t.calls.map((c) => `${c.method} ${c.url.slice(SERVICE.length)}`)).toEqual(calls);
  });

  it.each<[string, Parameters<typeof setup>[0]]>([
    ['the service is down', {}],
    ['it answers a token of another shape', { register: [() => json(200, { registerId: '<b>x</b>' })] }],
    ['it answers an error page', { register: [() => new Response('<html>', { status: 500 })] }],
  ])('is refused when %s, and nothing is kept', async (_name, answers) => {
    const t = setup(answers);
    await expect(t.push.token()).rejects.toThrow();
    expect(t.kv.get(TOKEN_KEY)).toBeNull();
  });
});

describe('the browser’s notification stream', () => {
  const A = { title: 'Nueva actividad', body: 'Registro', idWflProcessExecutionNode: 1 };
  const B = { ...A, idWflProcessExecutionNode: 2 };

  it('hands each notification over once, also across a drop, asking for what it missed', async () => {
    // The second connection repeats event 5 before sending 6, as a server may after a drop; A must
    // still arrive once. The third request finds no answer and ends the test, having asked to
    // continue after 6.
    const t = setup({ stream: [() => sse([event(5, A)]), () => sse([event(5, A), event(6, B), ': heartbeat\n\n'])] }, T1);
    await t.listen();
    expect(t.received).toEqual([
      { ...A, tap: false },
      { ...B, tap: false },
    ]);
    const streams = t.calls.filter((c) => c.url.includes('/stream/'));
    expect(streams.map((c) => [c.url, c.lastEventId])).toEqual([
      [`${SERVICE}stream/${T1}`, undefined],
      [`${SERVICE}stream/${T1}`, '5'],
      [`${SERVICE}stream/${T1}`, '6'],
    ]);
  });

  it('waits longer after each failed attempt, and starts over after a good one', async () => {
    const down = () => new Response('', { status: 503 });
    const t = setup({ stream: [down, down, down, () => sse([event(1, A)]), down] }, T1);
    await t.listen();
    // Three refusals double the pause: 1000, 2000, 4000. The fourth connection works and then
    // ends, so the count restarts at 1000, and the next refusal gives 2000. The sixth attempt
    // aborts the signal, so no further pause is recorded.
    expect(t.waits).toEqual([1000, 2000, 4000, 1000, 2000]);
    expect(t.received).toHaveLength(1);
  });

  it('registers again when the service forgot this browser', async () => {
    const t = setup(
      {
        stream: [() => json(404, { errorEnum: 'NO_RESULT' }), () => sse([event(1, A)])],
        check: [() => json(200, {})],
        register: [() => json(200, { registerId: T2 })],
      },
      T1,
    );
    await t.listen();
    // T1 is refused with NO_RESULT, the first T2 stream delivers the event, and the second T2
    // entry is the reconnect that finds the script used up.
    expect(t.calls.filter((c) => c.url.includes('/stream/')).map((c) => c.url.slice(-43))).toEqual([T1, T2, T2]);
    expect(t.kv.get(TOKEN_KEY)).toBe(T2);
    expect(t.received).toHaveLength(1);
  });

  it('in a hidden page shows a system notice whose click is a tap; without one the banner waits', async () => {
    const t = setup({ stream: [() => sse([event(1, A)])] }, T1);
    t.hide(true);
    await t.listen();
    // While the notice waits for its click the page has received nothing; the click below is what
    // delivers the message, marked as a tap.
    expect(t.received).toEqual([]);
    expect(t.shownNotices.map((n) => [n.title, n.body])).toEqual([['Nueva actividad', 'Registro']]);
    t.shownNotices[0].click();
    expect(t.received).toEqual([{ ...A, tap: true }]);

    const denied = setup({ stream: [() => sse([event(1, A)])] }, T1);
    // The page is hidden here too, but notices are refused, so the message goes straight to the
    // listener with `tap` false.
    denied.hide(false);
    await denied.listen();
    expect(denied.received).toEqual([{ ...A, tap: false }]);
  });

  it('leaves aside data that is no record, and a tap flag the server sent', async () => {
    // The first three chunks are invalid JSON, an array and a string, and none may stop the
    // reading of the fourth. That one is a record, but its own `tap: true` must be overwritten,
    // since a tap can come from the user's click alone.
    const chunks = ['data: {not json\n\n', 'data: [1,2]\n\n', 'data: "texto"\n\n', event(3, { ...A, tap: true })];
    const t = setup({ stream: [() => sse(chunks)] }, T1);
    await t.listen();
    expect(t.received).toEqual([{ ...A, tap: false }]);
  });
});

describe('server-sent events', () => {
  it('reads ids, data over several lines, comments, CRLF and events split across chunks', async () => {
    const events: Array<[string, string]> = [];
    // Two data lines of event 1 are joined by a newline into "a\nb". The second chunk stops at
    // "da" and the third goes on with "ta:c", which must read as one data field, also without a
    // space after the colon. The comment and the retry block carry no data and produce no event.
    const body = sse(['id: 1\r\ndata: a\r\ndata: b\r\n\r\n: comment\n\n', 'id: 2\nda', 'ta:c\n\nretry: 10\n\n']).body!;
    await readEvents(body, (id, data) => void events.push([id, data]));
    expect(events).toEqual([
      ['1', 'a\nb'],
      ['2', 'c'],
    ]);
  });
});
