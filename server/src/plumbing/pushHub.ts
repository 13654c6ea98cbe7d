import type { ServerResponse } from 'node:http';
import { activityListRecord } from '../flow/activityRecord.js';
import type { ActivityNotifier } from '../flow/executions.js';
import { newToken, sha256 } from './security.js';
import { STATUS_EXECUTABLE, type ActivityRow, type Store } from '../storage/store.js';

// The push service of browsers: a registration token per browser, and a server-sent event
// stream per open page. A phone's own tokens come from its platform's push service and
// reach this server only as the `registerId` of a sign-in.

export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** Undelivered messages a reconnecting stream may still get, per registration. */
const KEPT_MESSAGES = 20;
const KEPT_MS = 10 * 60_000;
const HEARTBEAT_MS = 25_000;
/** Streams one registration may hold open at once (tabs of one browser share it). */
const MAX_STREAMS_PER_TOKEN = 8;

export const NOTICE_TITLE = 'Nueva actividad';

interface Sent {
  id: number;
  at: number;
  data: string;
  /** The user the notification is for. */
  userId: number;
}

export interface PushHub {
  /** A new registration token, kept across restarts. */
  register(): string;
  /** Sends a notification to each live registration of the activity's user. */
  announce(activity: ActivityRow): void;
  /** Holds a known registration's stream open, after sending what it missed since `lastEventId`. */
  attach(token: string, response: ServerResponse, lastEventId: number | undefined): void;
  closeAll(): void;
}

/** The notification of a new activity: what the banner shows and what the task screen reads. */
export function activityNotification(activity: ActivityRow): Record<string, unknown> {
  return {
    title: NOTICE_TITLE,
    body: `${activity.node_name} — ${activity.process_name} N.° ${activity.process_execution_number}`,
    ...activityListRecord(activity),
    // Only activities their user holds are announced; without this the task screen sends no confirmation.
    sourceActivity: 'userActivities',
  };
}

export function createPushHub(store: Store, now: () => number): PushHub {
  const streams = new Map<string, Set<ServerResponse>>();
  const kept = new Map<string, Sent[]>();
  // Ids only grow, also across restarts, so a reconnecting page never takes a new message for an old one.
  let lastId = now() * 1000;

  const write = (response: ServerResponse, sent: Sent) => response.write(`id: ${sent.id}\nevent: notification\ndata: ${sent.data}\n\n`);

  function keep(token: string, sent: Sent): void {
    const list = (kept.get(token) ?? []).filter((m) => m.at > sent.at - KEPT_MS);
    list.push(sent);
    kept.set(token, list.slice(-KEPT_MESSAGES));
  }

  function send(token: string, data: string, userId: number): void {
    lastId = Math.max(lastId + 1, now() * 1000);
    const sent = { id: lastId, at: now(), data, userId };
    keep(token, sent);
    for (const response of streams.get(token) ?? []) write(response, sent);
  }

  const heartbeat = setInterval(() => {
    for (const set of streams.values()) for (const response of set) response.write(': \n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    register() {
      const token = newToken();
      store.push.insertRegistration.run(sha256(token), now());
      return token;
    },
    announce(activity) {
      if (activity.status_activity !== STATUS_EXECUTABLE) return;
      const data = JSON.stringify(activityNotification(activity));
      const tokens = store.push.liveRegistrationsOf.all(activity.user_id, now()).map((r) => r.register_id);
      for (const token of tokens) if (TOKEN.test(token)) send(token, data, activity.user_id);
    },
    attach(token, response, lastEventId) {
      const set = streams.get(token) ?? new Set<ServerResponse>();
      if (set.size >= MAX_STREAMS_PER_TOKEN) [...set][0].end();
      streams.set(token, set);
      set.add(response);
      response.on('close', () => {
        set.delete(response);
        if (set.size === 0) streams.delete(token);
      });
      response.write('retry: 3000\n\n');
      if (lastEventId !== undefined) {
        // The browser may have changed hands since: only its current user's notifications are sent again.
        const holds = (userId: number) => store.push.liveRegistrationsOf.all(userId, now()).some((r) => r.register_id === token);
        for (const sent of kept.get(token) ?? []) if (sent.id > lastEventId && sent.at > now() - KEPT_MS && holds(sent.userId)) write(response, sent);
      }
    },
    closeAll() {
      clearInterval(heartbeat);
      for (const set of streams.values()) for (const response of set) response.end();
      streams.clear();
    },
  };
}

/** The notifier of the flow: each new activity that its user may execute reaches that user's registrations. */
export function activityNotifier(store: Store, hub: PushHub, log?: (line: string) => void): ActivityNotifier {
  return (activityIds) => {
    for (const id of activityIds) {
      try {
        const activity = store.push.activity.get(id);
        if (activity) hub.announce(activity);
      } catch {
        log?.('push: a notification could not be sent');
      }
    }
  };
}
