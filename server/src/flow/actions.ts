import { ServiceError } from '../shared/errors.js';
import type { Store } from '../storage/store.js';
import type { FlowContext } from './executions.js';

// Every action that changes the store runs here, in one transaction with the reply it gives: a
// repeat of its key finds that reply, and no stop between the two can leave one without the other.

export interface ActionAsk {
  user: number;
  key: string;
  /** The route and a hash of what the request asks: the same key with another request is refused. */
  fingerprint: string;
}

export interface ActionOutcome {
  status: number;
  /** The reply's JSON text. */
  body: string;
  /** True when the reply is the one kept for an earlier request with the key. */
  repeated: boolean;
}

/** What an action receives: the flow's context, whose notices wait for the commit, and a way to do more after it. */
export interface ActionContext extends FlowContext {
  afterCommit(effect: () => void): void;
}

export interface ActionRules {
  /** How long a kept reply answers a repeat, in milliseconds. */
  keptMs: number;
  /** Runs between the action and the keeping of its reply (a test stops the server there). */
  beforeKeeping?: () => void;
}

export const ACTION_MESSAGES = {
  otherRequest: 'Esta acción ya se envió con otros datos; con esta solicitud no se hizo nada.',
} as const;

const PRUNE_EVERY_MS = 60_000;
const lastPrune = new WeakMap<Store, number>();

function pruneExpired(store: Store, now: number, keptMs: number): void {
  const last = lastPrune.get(store);
  if (last !== undefined && now - last < PRUNE_EVERY_MS) return;
  lastPrune.set(store, now);
  store.actionReplies.purgeUntil.run(now - keptMs);
}

/**
 * Runs `act` once per user and key: its result becomes the reply, kept with the key in the same
 * transaction. A repeat answers the kept reply and changes nothing. Without a key the action
 * runs as any other. What the action notifies, or asks to do after it, happens only once it has
 * committed, and never for a repeat.
 */
export function runAction(ctx: FlowContext, rules: ActionRules, ask: ActionAsk | undefined, act: (flow: ActionContext) => unknown): ActionOutcome {
  const { store } = ctx;
  const now = ctx.now();
  if (ask) pruneExpired(store, now, rules.keptMs);
  const effects: Array<() => void> = [];
  const flow: ActionContext = {
    store,
    now: ctx.now,
    notifyActivities: (ids) => effects.push(() => ctx.notifyActivities(ids)),
    afterCommit: (effect) => effects.push(effect),
  };
  const outcome = store.db.transaction((): ActionOutcome => {
    if (ask) {
      const kept = store.actionReplies.keptSince.get({ user: ask.user, key: ask.key, since: now - rules.keptMs });
      if (kept) {
        if (kept.fingerprint !== ask.fingerprint) throw new ServiceError(422, 'BAD_REQUEST', ACTION_MESSAGES.otherRequest);
        return { status: kept.status, body: kept.body, repeated: true };
      }
    }
    const body = JSON.stringify(act(flow));
    if (ask) {
      rules.beforeKeeping?.();
      store.actionReplies.keep.run({ user: ask.user, key: ask.key, fingerprint: ask.fingerprint, status: 200, body, created_at: now });
    }
    return { status: 200, body, repeated: false };
  })();
  for (const effect of effects) effect();
  return outcome;
}
