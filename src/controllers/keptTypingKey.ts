import type { KeyValue } from '../platform/ports';
import { isRecord, parseJson } from '../services';

/**
 * One storage key for every activity of every user. Apart from the kept typing itself, so the
 * sign-in can name it without loading the form engine.
 */
export const KEPT_TYPING_KEY = 'keptTyping';

/** Forgets the typing of one activity of one owner. */
export function forgetKeptTyping(kv: KeyValue, owner: string, activityId: string): void {
  const stored = parseJson(kv.get(KEPT_TYPING_KEY));
  if (!isRecord(stored) || !(`${owner} ${activityId}` in stored)) return;
  const store = { ...stored };
  delete store[`${owner} ${activityId}`];
  if (Object.keys(store).length === 0) kv.remove(KEPT_TYPING_KEY);
  else kv.set(KEPT_TYPING_KEY, JSON.stringify(store));
}

/**
 * Forgets the typing of one owner (user and server, as `sessionOwner` writes it). A shared phone
 * keeps another user's typing when this one signs out.
 */
export function forgetKeptTypingOf(kv: KeyValue, owner: string): void {
  const stored = parseJson(kv.get(KEPT_TYPING_KEY));
  const store = isRecord(stored) ? { ...stored } : {};
  for (const key of Object.keys(store)) if (key.startsWith(owner + ' ')) delete store[key];
  if (Object.keys(store).length === 0) kv.remove(KEPT_TYPING_KEY);
  else kv.set(KEPT_TYPING_KEY, JSON.stringify(store));
}
