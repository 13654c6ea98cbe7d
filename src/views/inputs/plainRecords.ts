/**
 * Form work on the plain records behind the reactive application state. Read
 * through Vue's proxies, every field read and written by the change handling is
 * tracked and announced one by one, which costs far more than the work itself
 * on a large form; the engine works on the plain records instead, tells which
 * fields it wrote, and the view hears of each of them once, at the end.
 */
import { toRaw } from 'vue';
// 'vue' does not export trigger, which announces a field without a write through the proxy.
// eslint-disable-next-line vue/prefer-import-from-vue
import { TriggerOpTypes, trigger } from '@vue/reactivity';
import type { WriteHook } from '../../formEngine';

function announce(record: object, key: string | number): void {
  const raw = toRaw(record);
  // Whether the field is new or was there before is not known here: an addition tells every reader a set would, and more.
  if (Object.prototype.hasOwnProperty.call(raw, key)) trigger(raw, TriggerOpTypes.ADD, key);
  else trigger(raw, TriggerOpTypes.DELETE, key);
}

/** Runs `work` on plain records; each field it reports written is announced to the view once, afterwards. Gives the records written. */
export function onPlainRecords(work: (wrote: WriteHook) => void): object[] {
  // Pairs in a flat list: a change on a large form reports thousands of fields, and a map of sets
  // per record cost more than the announcements. A field reported twice is announced twice, which
  // the view's scheduler runs once.
  const written: Array<object | string | number> = [];
  try {
    work((record, key) => {
      written.push(record, key);
    });
  } finally {
    for (let i = 0; i < written.length; i += 2) announce(written[i] as object, written[i + 1] as string | number);
  }
  const records: object[] = [];
  for (let i = 0; i < written.length; i += 2) if (written[i] !== records[records.length - 1]) records.push(written[i] as object);
  return records;
}
