// Actions the phone could not send (drafts, confirmations), kept per user and server until the
// network is back. Each keeps the action key made at the press, so a send cut in the middle and
// tried again is the same action to the server, never a second one.
import type { KeyValue } from './keyValue';
import type { Http, HttpOutcome } from './http';
import { classifyFailure, TEXT_SERVER_FAILED } from './failures';
import { ObjecttoParams, isRecord, parseJson } from './protocol';

export const OUTBOX_KEY = 'outbox';

export type OutboxKind = 'draft' | 'confirmation';
export type OutboxState = 'waiting' | 'sending' | 'sent' | 'refused';

export interface OutboxAction {
  actionKey: string;
  kind: OutboxKind;
  /** The activity as the list showed it, and the ids that reopen it. */
  activity: { name: string; process: string; number: string; id: string; typeExec: string; listId: string; record: Record<string, unknown> };
  /** When the user pressed the button (ms). */
  time: number;
  state: OutboxState;
  /** The call, relative to the workflow base, and its fields without the credentials. */
  path: string;
  fields: Record<string, unknown>;
  /** The field the credentials go in when it is sent: the session may change before then. */
  credentialField: string;
  /** What the user typed, label and value, to show beside a refusal. */
  typed: Array<[string, string]>;
  message?: string;
  reply?: Record<string, unknown>;
}

export type NewOutboxAction = Omit<OutboxAction, 'state' | 'message' | 'reply'>;

/** What the outbox stores: a list per owner (user and server, as `sessionOwner` writes it). */
type OutboxStore = Record<string, OutboxAction[]>;

const STATES = new Set<OutboxState>(['waiting', 'sending', 'sent', 'refused']);
const KINDS = new Set<OutboxKind>(['draft', 'confirmation']);

function isAction(value: unknown): value is OutboxAction {
  if (!isRecord(value)) return false;
  return (
    typeof value.actionKey === 'string' &&
    value.actionKey !== '' &&
    KINDS.has(value.kind as OutboxKind) &&
    STATES.has(value.state as OutboxState) &&
    isRecord(value.activity) &&
    typeof value.path === 'string' &&
    isRecord(value.fields) &&
    typeof value.credentialField === 'string' &&
    typeof value.time === 'number' &&
    Array.isArray(value.typed)
  );
}

export interface OutboxRead {
  actions: OutboxAction[];
  /** Stored entries that could not be read (damaged storage, another version): kept aside, not lost. */
  unreadable: number;
}

const FORM_CONTENT = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The port the sends go through: the Http port's form post with its action key. */
export type OutboxHttp = Pick<Http, 'postForm'>;

/** What one send pass did, for the notices. */
export interface SendReport {
  sent: OutboxAction[];
  refused: OutboxAction[];
  /** Why the pass stopped before the end: no reply, the session no longer valid, the server busy. */
  stopped?: 'noReply' | 'session' | 'busy';
}

/** `onChange` hears every write, so a screen shows each action's state as it moves. */
export function createOutbox(kv: KeyValue, onChange: () => void = () => {}) {
  let sending = false;

  function readStore(): OutboxStore {
    const stored = parseJson(kv.get(OUTBOX_KEY));
    return isRecord(stored) ? (stored as OutboxStore) : {};
  }

  function writeStore(store: OutboxStore): void {
    for (const owner of Object.keys(store)) if (!Array.isArray(store[owner]) || store[owner].length === 0) delete store[owner];
    if (Object.keys(store).length === 0) kv.remove(OUTBOX_KEY);
    else kv.set(OUTBOX_KEY, JSON.stringify(store));
    onChange();
  }

  function read(owner: string): OutboxRead {
    const list = readStore()[owner];
    if (!Array.isArray(list)) return { actions: [], unreadable: 0 };
    const actions = list.filter(isAction);
    return { actions, unreadable: list.length - actions.length };
  }

  /** Replaces the readable entries of `owner`; unreadable ones stay where they were, for a later version. */
  function write(owner: string, actions: OutboxAction[]): void {
    const store = readStore();
    const list = Array.isArray(store[owner]) ? store[owner] : [];
    store[owner] = [...list.filter((entry) => !isAction(entry)), ...actions];
    writeStore(store);
  }

  function update(owner: string, actionKey: string, change: Partial<OutboxAction>): OutboxAction | undefined {
    const { actions } = read(owner);
    const action = actions.find((a) => a.actionKey === actionKey);
    if (!action) return undefined;
    Object.assign(action, change);
    write(owner, actions);
    return action;
  }

  /**
   * Adds an action at the end. A newer press for the same activity replaces one not yet sent
   * (a draft after a draft, a confirmation after a refused one): only the last typing counts.
   */
  function add(owner: string, action: NewOutboxAction): OutboxAction {
    const entry: OutboxAction = { ...action, state: 'waiting' };
    const { actions } = read(owner);
    const kept = actions.filter((a) => a.activity.id !== action.activity.id || a.state === 'sent' || a.state === 'sending');
    write(owner, [...kept, entry]);
    return entry;
  }

  /** Actions that still need the user or the network: all but the sent ones. */
  function pending(owner: string): number {
    return read(owner).actions.filter((a) => a.state !== 'sent').length;
  }

  function remove(owner: string, actionKey: string): void {
    write(owner, read(owner).actions.filter((a) => a.actionKey !== actionKey));
  }

  /** Forgets everything of one owner, unreadable entries included. */
  function forget(owner: string): void {
    const store = readStore();
    if (!(owner in store)) return;
    delete store[owner];
    writeStore(store);
  }

  /**
   * Sends the waiting actions of `owner` in order, each with its own key. One that was being sent
   * when the phone lost its reply is sent again with the same key. The pass stops at the first
   * call without a reply, so nothing later overtakes it.
   */
  async function send(owner: string, base: string, credentials: string, http: OutboxHttp): Promise<SendReport> {
    const report: SendReport = { sent: [], refused: [] };
    if (sending) return report;
    sending = true;
    try {
      for (;;) {
        const next = read(owner).actions.find((a) => a.state === 'waiting' || a.state === 'sending');
        if (!next) return report;
        update(owner, next.actionKey, { state: 'sending' });
        const body = ObjecttoParams({ ...next.fields, [next.credentialField]: credentials });
        let outcome: HttpOutcome;
        try {
          outcome = await http.postForm(base + next.path, body, FORM_CONTENT, { actionKey: next.actionKey });
        } catch {
          outcome = { error: 'Error' };
        }
        const result = judge(next, outcome);
        if (result.stop) {
          // Still 'sending' after a cut: the server may have acted, and the same key is what asks it again.
          if (result.stop !== 'noReply') update(owner, next.actionKey, { state: 'waiting' });
          report.stopped = result.stop;
          return report;
        }
        const done = update(owner, next.actionKey, result.change);
        if (done) (done.state === 'sent' ? report.sent : report.refused).push(done);
      }
    } finally {
      sending = false;
    }
  }

  return { read, add, update, pending, remove, forget, send, isSending: () => sending };
}

export type Outbox = ReturnType<typeof createOutbox>;

type Judgement = { stop: 'noReply' | 'session' | 'busy'; change?: undefined } | { stop?: undefined; change: Partial<OutboxAction> };

/** What a reply makes of an action: sent, refused with the server's message, or try later. */
function judge(action: OutboxAction, outcome: HttpOutcome): Judgement {
  if (!outcome.reply) return { stop: 'noReply' };
  const { status, body } = outcome.reply;
  if (status >= 200 && status < 300) {
    if (action.kind === 'draft') return { change: { state: 'sent', message: undefined } };
    const reply = parseJson(body);
    if (isRecord(reply)) return { change: { state: 'sent', message: undefined, reply } };
    return { change: { state: 'refused', message: TEXT_SERVER_FAILED } };
  }
  // The same key still running on the server: its reply comes on the next pass.
  if (status === 409) return { stop: 'busy' };
  const { failureCase, message } = classifyFailure(outcome);
  if (failureCase === 'security') return { stop: 'session' };
  if (failureCase === 'message' || failureCase === 'noResult') return { change: { state: 'refused', message: message || TEXT_SERVER_FAILED } };
  if (status >= 500) return { stop: 'busy' };
  return { change: { state: 'refused', message: TEXT_SERVER_FAILED } };
}
