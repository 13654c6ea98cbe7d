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
import type { WriteHook } from '../../directives/customDirectives';

function announce(record: object, key: string | number): void {
  const raw = toRaw(record);
  // Whether the field is new or was there before is not known here: an addition tells every reader a set would, and more.
  if (Object.prototype.hasOwnProperty.call(raw, key)) trigger(raw, TriggerOpTypes.ADD, key);
  else trigger(raw, TriggerOpTypes.DELETE, key);
}

/** Runs `work` on plain records; each field it reports written is announced to the view once, afterwards. */
export function onPlainRecords(work: (wrote: WriteHook) => void): void {
  const written = new Map<object, Set<string | number>>();
  try {
    work((record, key) => {
      const keys = written.get(record);
      if (keys) keys.add(key);
      else written.set(record, new Set([key]));
    });
  } finally {
    for (const [record, keys] of written) for (const key of keys) announce(record, key);
  }
}
