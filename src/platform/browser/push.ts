// Push in a browser: the workflow server is the push service. The browser registers once and
// keeps its token like a phone keeps its own; notifications come over a stream of server-sent
// events that is opened again whenever it drops.
import type { KeyValue, Push, PushMessage } from '../ports';

export const TOKEN_KEY = 'pushRegistration';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

export interface BrowserPushEnv {
  /** The push service, ending in "/". */
  serviceUrl: string;
  kv: KeyValue;
  fetch: typeof fetch;
  wait(ms: number): Promise<void>;
  /** The page is in front of the user. */
  visible(): boolean;
  /** Shows a system notification whose click runs `onClick`; false when the browser may not show one. */
  systemNotice(title: string, body: string, onClick: () => void): boolean;
  /** Ends the stream for good (tests). */
  signal?: AbortSignal;
}

/** Server-sent events of a response body, as (id, data) pairs. */
export async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (id: string, data: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer = (buffer + decoder.decode(value, { stream: true })).replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let id = '';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        const colon = line.indexOf(':');
        if (colon === 0) continue;
        const field = colon < 0 ? line : line.slice(0, colon);
        const text = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') id = text;
        else if (field === 'data') data.push(text);
      }
      if (data.length > 0) onEvent(id, data.join('\n'));
    }
  }
}

export function createBrowserPush(env: BrowserPushEnv): Push {
  let registering: Promise<string> | undefined;

  async function register(): Promise<string> {
    const response = await env.fetch(env.serviceUrl + 'registrations', { method: 'POST' });
    const body: unknown = response.ok ? await response.json() : undefined;
    const token = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).registerId : undefined;
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new Error('registro de notificaciones rechazado');
    env.kv.set(TOKEN_KEY, token);
    return token;
  }

  /** The kept token while the service still knows it; a new one otherwise. */
  async function token(): Promise<string> {
    const kept = env.kv.get(TOKEN_KEY);
    if (kept !== null && TOKEN.test(kept)) {
      const check = await env.fetch(env.serviceUrl + 'registrations/' + kept).catch(() => undefined);
      // A service out of reach may still know it: it stays.
      if (check?.status !== 404) return kept;
      env.kv.remove(TOKEN_KEY);
    }
    registering ??= register().finally(() => (registering = undefined));
    return registering;
  }

  function deliver(data: string, handler: (message: PushMessage) => void): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const message = parsed as PushMessage;
    if (env.visible()) return handler({ ...message, tap: false });
    const title = typeof message.title === 'string' ? message.title : '';
    const body = typeof message.body === 'string' ? message.body : '';
    // A notice clicked in the system's list counts as a tap; without one the banner waits.
    if (!env.systemNotice(title, body, () => handler({ ...message, tap: true }))) handler({ ...message, tap: false });
  }

  async function listen(handler: (message: PushMessage) => void): Promise<void> {
    let lastId = 0;
    let delay = FIRST_RETRY_MS;
    let current: string | undefined;
    while (!env.signal?.aborted) {
      try {
        current ??= await token();
        const headers: Record<string, string> = lastId > 0 ? { 'last-event-id': String(lastId) } : {};
        const response = await env.fetch(env.serviceUrl + 'stream/' + current, { headers, cache: 'no-store', signal: env.signal });
        if (response.status === 404) {
          // The service forgot this browser (its data was reset): register again.
          if (env.kv.get(TOKEN_KEY) === current) env.kv.remove(TOKEN_KEY);
          current = undefined;
        }
        if (response.ok && response.body) {
          delay = FIRST_RETRY_MS;
          await readEvents(response.body, (id, data) => {
            const n = Number(id);
            // An event seen before a reconnection is not shown again.
            if (Number.isFinite(n) && n > 0) {
              if (n <= lastId) return;
              lastId = n;
            }
            deliver(data, handler);
          });
        }
      } catch {
        // dropped or out of reach: tried again below
      }
      if (env.signal?.aborted) return;
      await env.wait(delay);
      delay = Math.min(delay * 2, LAST_RETRY_MS);
    }
  }

  return {
    token,
    onOpened: async (handler) => {
      void listen(handler);
    },
  };
}

/** The browser's own services for the stream: window timers, page visibility, system notices. */
export function browserPushEnv(serviceUrl: string, kv: KeyValue, icon: string): BrowserPushEnv {
  const NoticeApi = typeof Notification === 'undefined' ? undefined : Notification;
  // Browsers let a page ask only after the user did something on it.
  if (NoticeApi?.permission === 'default') {
    window.addEventListener('pointerdown', () => void NoticeApi.requestPermission().catch(() => undefined), { once: true });
  }
  return {
    serviceUrl,
    kv,
    fetch: (input, init) => window.fetch(input, init),
    wait: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
    visible: () => document.visibilityState === 'visible',
    systemNotice: (title, body, onClick) => {
      if (NoticeApi?.permission !== 'granted') return false;
      const notice = new NoticeApi(title || 'Quelbrix VodaDida', { body, icon });
      notice.onclick = () => {
        window.focus();
        notice.close();
        onClick();
      };
      return true;
    },
  };
}
