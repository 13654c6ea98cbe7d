import type { KeyValue } from './keyValue';

/** Where sign-in keeps the address of the account's workflow services ("…/QuelbrixServices/"). */
export const WORKFLOW_BASE_KEY = 'urlEndPoint_global';

/** The workflow base of the signed-in account; empty before a sign-in. Read at each call: a sign-in may store it after a screen started. */
export function workflowBase(kv: Pick<KeyValue, 'get'>): string {
  return kv.get(WORKFLOW_BASE_KEY) ?? '';
}
