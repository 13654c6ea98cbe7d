/**
 * What the formula passes keep about a formula collection from one operation to the next,
 * and what they owe its histories. A change reaches only the formulas that read what it moved
 * because of these: the histories holding a key for each variable, each layout's watch of who
 * reads what, the log of history writes that tells one layout what another wrote, and the
 * numbers typed that a history takes when it is next read rather than at every keystroke.
 * Nothing here decides a formula's value; the rules do, in `formulas.ts`.
 */
import type { FormLayout } from './layout';
import { historyKeys } from './evaluator';
import { idKey, isRecord, type FormInput, type FormulaHistory, type FormulaRecord } from './model';

export type VarsFormulas = Record<string, FormulaRecord>;

export function wholeOf(key: string): number {
  return Number.parseInt(key, 10);
}

/** Whether a key is the plain text of a whole number that can index an array: such keys come first among an object's keys. */
export function isIndexKey(key: string): boolean {
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && n < 4_294_967_295 && String(n) === key;
}

/** What the passes keep about one history between operations. */
interface HistoryInfo {
  /** Keys that are not array indexes, in key order. */
  irregular: string[];
}

/**
 * What the passes keep about a formula collection between operations: the
 * histories holding a key for each variable, and what each layout worked with
 * it needs to find the formulas a change reaches. Histories change only
 * through the passes (and the table row editor, which forgets this); records
 * are put in by the preparation, which forgets this too. Comparing the records
 * at every change would cost as much as the form is large.
 */
export interface FormulaIndex {
  /** `historySwaps` when the index was built. */
  swaps: number;
  info: Map<FormulaHistory, HistoryInfo>;
  holders: Map<number, Set<FormulaHistory>>;
  watches: WeakMap<FormLayout, Watch>;
}

/**
 * What the passes keep about one layout of a collection, so that a change works
 * out only the formulas it reaches rather than every formula of the form.
 */
export interface Watch {
  /** Formulas by the whole number of a key their text can name: who reads a history entry. */
  byWhole: Map<number, FormInput[]>;
  /** Formulas by the variable key of a key their text can name: who reads an input in view. */
  byView: Map<string, FormInput[]>;
  /** Formulas by the variables they list, in form order: whose defaults come back. */
  listers: Map<number, FormInput[]>;
  /** The histories of the layout's formulas. */
  histories: Set<FormulaHistory>;
  /** Whether every one of those histories takes what it is owed whenever it is read. */
  owing: boolean;
  /** The formulas and every input in view their texts can name, and the values they held when last looked at. */
  inputs: FormInput[];
  seen: unknown[];
  /** Each of those inputs' place in `inputs`. */
  places: Map<FormInput, number>;
  /** Whether every formula was worked out from the values in `seen` and the histories as logged up to `cursor`. */
  synced: boolean;
  cursor: number;
  /** Formulas last worked out with a filling that held ":": they read every entry. */
  colon: Set<FormInput>;
  /** Formulas to work out again at the next round. */
  dirty: Set<FormInput>;
}

const formulaIndexes = new WeakMap<VarsFormulas, FormulaIndex>();

/**
 * How many times a record was given another history or a collection was
 * written from outside the passes: the same records can be reached through
 * more than one collection (the state, its reactive view, a preparation's own
 * list), so any of these makes every collection be looked at afresh.
 */
let historySwaps = 0;

/** Per accessor that hands out a record's history: the slot holding it. Known by the accessor, the record is known through any proxy of it too. */
const slots = new WeakMap<object, { history: unknown }>();

export function slotOf(record: object): { history: unknown } | undefined {
  const getter = Object.getOwnPropertyDescriptor(record, 'hystoryVal')?.get;
  return getter ? slots.get(getter) : undefined;
}

/**
 * Makes every read of the record's history, wherever it comes from (the passes,
 * the table row editor, a copy of the record), see the entries still owed to it.
 * Its place among the record's keys stays, so a serialised record reads alike.
 */
function settleOnRead(record: FormulaRecord): void {
  const descriptor = Object.getOwnPropertyDescriptor(record, 'hystoryVal');
  if (!descriptor || !('value' in descriptor) || !descriptor.writable || !descriptor.configurable || !Object.isExtensible(record)) return;
  const slot = { history: descriptor.value as unknown };
  const get = () => {
    if (isRecord<FormulaHistory>(slot.history)) settleOwed(slot.history);
    return slot.history;
  };
  Object.defineProperty(record, 'hystoryVal', {
    enumerable: descriptor.enumerable,
    configurable: true,
    get,
    set: (history: unknown) => {
      slot.history = history;
      historySwaps++;
    },
  });
  slots.set(get, slot);
}

export function formulaIndexOf(varsFormulas: VarsFormulas): FormulaIndex {
  const kept = formulaIndexes.get(varsFormulas);
  if (kept && kept.swaps === historySwaps) return kept;
  const index: FormulaIndex = { swaps: historySwaps, info: new Map(), holders: new Map(), watches: new WeakMap() };
  for (const key of Object.keys(varsFormulas)) {
    const record = varsFormulas[key];
    if (isRecord<FormulaRecord>(record)) settleOnRead(record);
    // Read through the record, so that the keys seen include those still owed.
    const held = isRecord<FormulaRecord>(record) ? record.hystoryVal : undefined;
    const history = isRecord<FormulaHistory>(held) ? held : undefined;
    if (!history || index.info.has(history)) continue;
    const irregular: string[] = [];
    for (const entry of Object.keys(history)) {
      if (!isIndexKey(entry)) irregular.push(entry);
      addTo(index.holders, wholeOf(entry), history);
    }
    index.info.set(history, { irregular });
  }
  formulaIndexes.set(varsFormulas, index);
  return index;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

export function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Drops what the passes keep about a collection whose histories were written, or records put in, from outside them. */
export function historiesRewritten(varsFormulas: VarsFormulas | null | undefined): void {
  historySwaps++;
  if (isRecord<VarsFormulas>(varsFormulas)) formulaIndexes.delete(varsFormulas);
}

/**
 * Every history write by a pass, in order, with the whole number of its key:
 * the same histories are reached through more than one layout (the whole form
 * and each table-rows group) and more than one collection record, so a layout
 * learns here what the others wrote since it last looked.
 */
let writeSeq = 0;
const writeLog: Array<{ seq: number; whole: number; watch: Watch }> = [];
/** Writes at or before this one are no longer in the log: a layout that last looked before it starts afresh. */
let logFloor = 0;
const LOG_LIMIT = 512;

export function logWrite(whole: number, watch: Watch): number {
  const seq = ++writeSeq;
  writeLog.push({ seq, whole, watch });
  if (writeLog.length > LOG_LIMIT) logFloor = writeLog.splice(0, LOG_LIMIT / 2)[LOG_LIMIT / 2 - 1].seq;
  return seq;
}

/**
 * A number typed into an input, owed to every history of a layout's formulas.
 * A number typed gives every formula an entry for its variable, but only the
 * formulas that read it need the entry now: the others take it when their
 * history is next read, so a keystroke costs what its readers cost.
 */
export interface Owed {
  seq: number;
  variable: number;
  value: number;
  histories: ReadonlySet<FormulaHistory>;
  index: FormulaIndex;
}

const owed: Owed[] = [];
/** Per history: the write up to which it has taken what it was owed. */
const settledAt = new WeakMap<FormulaHistory, number>();
/** Past this many owed numbers, every history takes its own and the list starts again. */
const OWED_LIMIT = 64;
/** Per history: how many keys the passes added to it, so that what was worked out from its keys is known stale. */
const keyVersions = new WeakMap<FormulaHistory, number>();

export function owe(entry: Owed): void {
  // A later number for the same variable and histories makes the earlier one moot.
  const earlier = owed.findIndex((e) => e.variable === entry.variable && e.histories === entry.histories);
  if (earlier >= 0) owed.splice(earlier, 1);
  owed.push(entry);
  if (owed.length <= OWED_LIMIT) return;
  const all = new Set<FormulaHistory>();
  for (const e of owed) for (const history of e.histories) all.add(history);
  for (const history of all) settleOwed(history);
  owed.length = 0;
}

/** Writes into a history the numbers it is owed, in the order they were typed. */
export function settleOwed(history: FormulaHistory): void {
  if (owed.length === 0) return;
  const at = settledAt.get(history) ?? 0;
  // Owed numbers stand in the order they were typed: one settled after the last has nothing more to take.
  if (at >= owed[owed.length - 1].seq) return;
  settledAt.set(history, writeSeq);
  for (const entry of owed) {
    if (entry.seq <= at || !entry.histories.has(history)) continue;
    // The history's own key order decides, whatever an index noted about it then.
    const key = keyIn(undefined, history, entry.variable);
    if (key === undefined) {
      const own = String(entry.variable);
      history[own] = entry.value;
      keyAdded(entry.index, history, own);
    } else if (!Object.is(history[key], entry.value)) {
      history[key] = entry.value;
    }
  }
}

/** Whether a variable's own text is a key that array indexes order, so adding it later leaves the key order as adding it now. */
export function isIndexVariable(variable: number): boolean {
  return Number.isInteger(variable) && variable >= 0 && variable < 4_294_967_295;
}

/**
 * The history key standing for a whole-number variable: the first in key order
 * that reads as it. The variable's own text comes first whenever present,
 * since keys that are array indexes precede all others, so only its absence
 * needs the ordered keys.
 */
export function keyIn(index: FormulaIndex | undefined, history: FormulaHistory, variable: number, ordered?: () => Map<number, string>): string | undefined {
  if (isIndexVariable(variable)) {
    const own = String(variable);
    if (Object.prototype.hasOwnProperty.call(history, own)) return own;
  }
  const info = index?.info.get(history);
  if (!info) return ordered ? ordered().get(variable) : historyKeys(history).find((key) => wholeOf(key) === variable);
  // Keys that are not array indexes follow in the order they were added, which the ordering keeps among equals.
  return info.irregular.find((key) => wholeOf(key) === variable && Object.prototype.hasOwnProperty.call(history, key));
}

export function keyAdded(index: FormulaIndex, history: FormulaHistory, key: string): void {
  keyVersions.set(history, (keyVersions.get(history) ?? 0) + 1);
  const info = index.info.get(history);
  if (info && !isIndexKey(key)) info.irregular.push(key);
  addTo(index.holders, wholeOf(key), history);
}

export function historyOf(varsFormulas: VarsFormulas, target: FormInput): FormulaHistory | undefined {
  const key = idKey(target.idWflProcessNodeInput);
  const record = key === undefined ? undefined : varsFormulas[key];
  return isRecord<FormulaRecord>(record) ? record.hystoryVal : undefined;
}

/** How many keys the passes added to a history: what was worked out from its keys before is stale. */
export function keyVersionOf(history: FormulaHistory): number {
  return keyVersions.get(history) ?? 0;
}

/** The last history write the passes made. */
export function lastWrite(): number {
  return writeSeq;
}

/** Whether writes after `cursor` have left the log, so a layout that last looked then must start afresh. */
export function logLostSince(cursor: number): boolean {
  return cursor < logFloor;
}

/** Calls `visit` with each history write after `cursor`, the newest first. */
export function writesAfter(cursor: number, visit: (whole: number, watch: Watch) => void): void {
  for (let i = writeLog.length - 1; i >= 0 && writeLog[i].seq > cursor; i--) visit(writeLog[i].whole, writeLog[i].watch);
}
