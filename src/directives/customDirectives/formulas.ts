/**
 * Change handling of the form: enabling evaluation, recalculation of formulas
 * from the inputs in view, and re-evaluation of calculated inputs.
 */
import { comparisonForOperator } from './comparisons';
import { enableInputExecution, evaluateConditions, prepareEnabling } from './enabling';
import { formLayout, type FormLayout } from './layout';
import { calculatingFormula as calculatingFormulaFromHistory, evaluateFormula, fillMarker, historyKeys, markerText } from './evaluator';
import { pointForm, readNumber, readWhole } from './numbers';
import {
  DataType,
  GroupType,
  InputKind,
  dataTypeOf,
  groupTypeOf,
  idKey,
  isBlankValue,
  isMissing,
  isRecord,
  kindOf,
  listOf,
  sameId,
  toNumber,
  type CalculatedValue,
  type FieldValue,
  type FormEngine,
  type FormInput,
  type FormModel,
  type FormulaHistory,
  type FormulaRecord,
  type InputGroup,
  type WriteHook,
} from './model';

type VarsFormulas = Record<string, FormulaRecord>;

/** Rounds half away from zero to a whole number. */
export function roundWhole(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Plain decimal digits of a non-negative finite number, from its shortest form. */
function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const [whole, fraction = ''] = text.slice(0, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Text with exactly two decimals, halves away from zero. Rounds the shortest
 * decimal form, so 1.005 gives 1.01 as a reader of the value expects.
 */
export function toTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [whole, fraction = ''] = plainDecimal(Math.abs(value)).split('.');
  let cents = BigInt(whole + (fraction + '00').slice(0, 2));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  if (cents === 0n) return '0.00';
  const digits = cents.toString().padStart(3, '0');
  return `${value < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** A formula result as stored: whole-number formulas as a rounded number, others as two-decimal text. */
export function formulaValue(result: number, dataType: number | undefined): number | string {
  return dataType === DataType.whole ? roundWhole(result) : toTwoDecimals(result);
}

function wholeOf(key: string): number {
  return Number.parseInt(key, 10);
}

/** A history's keys in ascending order and the key standing for each whole-number variable. */
interface HistoryIndex {
  keys: string[];
  byVariable: Map<number, string>;
}

/** The history keys whose markers a formula's text holds, in filling order, and the inputs in view for each. */
interface Markers {
  history: FormulaHistory;
  /** The history's count of keys added by the passes when these were worked out. */
  version: number;
  keys: string[];
  sources: FormInput[][];
}

/** Texts between two consecutive ":" of a formula: every key a marker of the text can name. */
function markerCandidates(text: string): Set<string> {
  const found = new Set<string>();
  let open = text.indexOf(':');
  while (open >= 0) {
    const close = text.indexOf(':', open + 1);
    if (close < 0) break;
    found.add(text.slice(open + 1, close));
    open = close;
  }
  return found;
}

/** Orders keys as `historyKeys` does: ascending numbers, keys that are not numbers last. */
function byHistoryOrder(a: string, b: string): number {
  const na = wholeOf(a);
  const nb = wholeOf(b);
  if (Number.isNaN(na) || Number.isNaN(nb)) return Number(Number.isNaN(na)) - Number(Number.isNaN(nb));
  return na - nb;
}

/** Whether a key is the plain text of a whole number that can index an array: such keys come first among an object's keys. */
function isIndexKey(key: string): boolean {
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
interface FormulaIndex {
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
interface Watch {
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

function slotOf(record: object): { history: unknown } | undefined {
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

function formulaIndexOf(varsFormulas: VarsFormulas): FormulaIndex {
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

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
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

function logWrite(whole: number, watch: Watch): number {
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
interface Owed {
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

function owe(entry: Owed): void {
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
function settleOwed(history: FormulaHistory): void {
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
function isIndexVariable(variable: number): boolean {
  return Number.isInteger(variable) && variable >= 0 && variable < 4_294_967_295;
}

/**
 * The history key standing for a whole-number variable: the first in key order
 * that reads as it. The variable's own text comes first whenever present,
 * since keys that are array indexes precede all others, so only its absence
 * needs the ordered keys.
 */
function keyIn(index: FormulaIndex | undefined, history: FormulaHistory, variable: number, ordered?: () => Map<number, string>): string | undefined {
  if (isIndexVariable(variable)) {
    const own = String(variable);
    if (Object.prototype.hasOwnProperty.call(history, own)) return own;
  }
  const info = index?.info.get(history);
  if (!info) return ordered ? ordered().get(variable) : historyKeys(history).find((key) => wholeOf(key) === variable);
  // Keys that are not array indexes follow in the order they were added, which the ordering keeps among equals.
  return info.irregular.find((key) => wholeOf(key) === variable && Object.prototype.hasOwnProperty.call(history, key));
}

function keyAdded(index: FormulaIndex, history: FormulaHistory, key: string): void {
  keyVersions.set(history, (keyVersions.get(history) ?? 0) + 1);
  const info = index.info.get(history);
  if (info && !isIndexKey(key)) info.irregular.push(key);
  addTo(index.holders, wholeOf(key), history);
}

/** Per formula: the marker values it was last filled with and what that gave, kept while its text stays. */
const keptFilled = new WeakMap<FormInput, { formula: unknown; keys: readonly string[]; values: string[]; value: number | string | undefined }>();
/** Per formula: its text's marker candidates, kept while the text stays. */
const candidateTexts = new WeakMap<FormInput, { text: string; candidates: Set<string> }>();
/** Per formula: its markers, kept while its history, the history's keys and the layout stay. */
const keptMarkers = new WeakMap<FormInput, Markers & { layout: FormLayout; index: FormulaIndex }>();

function candidatesOf(target: FormInput): Set<string> {
  const text = typeof target.formula === 'string' ? target.formula : '';
  let kept = candidateTexts.get(target);
  if (!kept || kept.text !== text) {
    kept = { text, candidates: markerCandidates(text) };
    candidateTexts.set(target, kept);
  }
  return kept.candidates;
}

/**
 * Lookups that one recalculation needs, built once and reused by every formula
 * of the pass: which variables formulas use, the formula inputs to recalculate,
 * the inputs in view by variable, each history's keys in order, the markers
 * each formula's text holds and the last evaluation of each formula. Values are
 * read live from the records; a pass lives within one operation, during which
 * only the pass itself writes histories (through `setEntry` and `owe`) and
 * formula values (through `setValue`).
 *
 * A formula is worked out again only when something it reads has changed: its
 * history, an input in view its text names, or the value of another formula
 * that fills one of its markers. The first round of a layout works every
 * formula out; later ones first look for values in view changed since.
 */
class FormulaPass {
  private kept: FormLayout | undefined;
  private keptWatch: Watch | undefined;
  private readonly index: FormulaIndex;
  private readonly indexes = new Map<FormulaHistory, HistoryIndex & { version: number }>();
  private readonly histories = new Map<FormInput, FormulaHistory | undefined>();
  private readonly defaults = new Map<FormInput, Map<number, FieldValue | undefined>>();
  /** Per formula: the marker values it was last filled with and what that gave; `colon` when a filling held ":". */
  readonly filled = new Map<FormInput, { keys: readonly string[]; values: string[]; value: number | string | undefined; colon?: boolean }>();
  private firstRoundDone = false;
  readonly groupType: number | undefined;

  constructor(
    readonly varsFormulas: VarsFormulas,
    readonly form: FormModel,
    readonly group: InputGroup | null | undefined,
    readonly wrote?: WriteHook,
  ) {
    this.groupType = groupTypeOf(group);
    this.index = formulaIndexOf(varsFormulas);
  }

  /** Whether some formula's history names the variable. */
  uses(variable: number | undefined): boolean {
    if (variable === undefined) return false;
    return (this.index.holders.get(variable)?.size ?? 0) > 0;
  }

  indexOf(history: FormulaHistory): HistoryIndex {
    const version = keyVersions.get(history) ?? 0;
    let index = this.indexes.get(history);
    if (!index || index.version !== version) {
      const keys = historyKeys(history);
      const byVariable = new Map<number, string>();
      for (const key of keys) if (!byVariable.has(wholeOf(key))) byVariable.set(wholeOf(key), key);
      index = { keys, byVariable, version };
      this.indexes.set(history, index);
    }
    return index;
  }

  keyFor(history: FormulaHistory, variable: number): string | undefined {
    return keyIn(this.index, history, variable, () => this.indexOf(history).byVariable);
  }

  /** The markers of a formula's text that its history fills, with their inputs in view. */
  markersOf(target: FormInput, history: FormulaHistory): Markers {
    const version = keyVersions.get(history) ?? 0;
    const layout = this.layout();
    let markers = keptMarkers.get(target);
    // Keys added outside the passes go unseen: markers of a history this index does not know are not trusted.
    if (
      !markers ||
      markers.history !== history ||
      markers.version !== version ||
      markers.layout !== layout ||
      markers.index !== this.index ||
      !this.index.info.has(history)
    ) {
      const keys = [...candidatesOf(target)].filter((key) => Object.prototype.hasOwnProperty.call(history, key)).sort(byHistoryOrder);
      markers = { history, version, layout, index: this.index, keys, sources: keys.map((key) => this.inView(key)) };
      keptMarkers.set(target, markers);
    }
    return markers;
  }

  /** Writes a history entry, creating it when missing; true when the entry changed. */
  setEntry(target: FormInput, history: FormulaHistory, key: string, value: FieldValue | undefined): boolean {
    if (!Object.prototype.hasOwnProperty.call(history, key)) {
      history[key] = value;
      keyAdded(this.index, history, key);
    } else if (!Object.is(history[key], value)) {
      history[key] = value;
    } else {
      return false;
    }
    logWrite(wholeOf(key), this.watch());
    this.wrote?.(history, key);
    if (this.readsEntry(target, key)) this.markDirty(target);
    return true;
  }

  /**
   * Whether a history entry can change what a formula worked out in this pass gives: only
   * entries its text's markers name are read, unless a filling held ":" (then any may be).
   * Every number typed gives every formula an entry, so this keeps a change from working
   * out again the formulas that never read it.
   */
  private readsEntry(target: FormInput, key: string): boolean {
    const filled = this.filled.get(target);
    if (!filled || filled.colon) return true;
    const candidates = candidateTexts.get(target);
    if (!candidates || candidates.text !== (typeof target.formula === 'string' ? target.formula : '')) return true;
    return candidates.candidates.has(key);
  }

  setValue(target: FormInput, value: number | string): void {
    if (Object.is(target.singleValue, value)) return;
    target.singleValue = value;
    this.wrote?.(target, 'singleValue');
    const watch = this.watch();
    // The layout's own result: only a change from outside after it needs working out again.
    const place = watch.places.get(target);
    if (place !== undefined) watch.seen[place] = value;
    // Formulas whose markers this formula's value fills read it at their next working out.
    const variable = idKey(target.idWflProcessVariable);
    const readers = variable === undefined ? undefined : watch.byView.get(variable);
    if (readers) for (const reader of readers) if (reader !== target) this.markDirty(reader);
  }

  /** Notes whether a formula was last worked out with a filling that held ":". */
  filledWithColon(target: FormInput, colon: boolean): void {
    const watch = this.watch();
    if (colon) watch.colon.add(target);
    else watch.colon.delete(target);
  }

  /** A formula's variable defaults by variable id; a later entry for a variable wins. */
  defaultsOf(target: FormInput): Map<number, FieldValue | undefined> {
    let defaults = this.defaults.get(target);
    if (!defaults) {
      defaults = new Map();
      for (const entry of listOf(target.listVariableFormula)) {
        const variable = isRecord(entry) ? toNumber(entry.idWflProcessVariable) : undefined;
        if (variable !== undefined) defaults.set(variable, entry.valueByDefault);
      }
      this.defaults.set(target, defaults);
    }
    return defaults;
  }

  /** The formula's history, with what it is owed written in. */
  historyOf(target: FormInput): FormulaHistory | undefined {
    if (!this.histories.has(target)) this.histories.set(target, historyOf(this.varsFormulas, target));
    const history = this.histories.get(target);
    if (history) settleOwed(history);
    return history;
  }

  private layout(): FormLayout {
    this.kept ??= formLayout(this.form, this.group);
    return this.kept;
  }

  /** What the passes keep about this layout of the collection, built at its first use. */
  watch(): Watch {
    if (this.keptWatch) return this.keptWatch;
    const layout = this.layout();
    let watch = this.index.watches.get(layout);
    if (!watch) {
      const byWhole = new Map<number, FormInput[]>();
      const byView = new Map<string, FormInput[]>();
      const listers = new Map<number, FormInput[]>();
      const histories = new Set<FormulaHistory>();
      let owing = true;
      for (const target of layout.formulas) {
        for (const candidate of candidatesOf(target)) {
          const whole = wholeOf(candidate);
          if (!Number.isNaN(whole)) pushTo(byWhole, whole, target);
          const view = idKey(candidate);
          if (view !== undefined) pushTo(byView, view, target);
        }
        for (const listed of this.defaultsOf(target).keys()) pushTo(listers, listed, target);
        const key = idKey(target.idWflProcessNodeInput);
        const record = key === undefined ? undefined : this.varsFormulas[key];
        const history = this.historyOf(target);
        if (!isRecord<FormulaHistory>(history)) continue;
        histories.add(history);
        if (!isRecord(record) || !slotOf(record)) owing = false;
      }
      const inputs = new Set<FormInput>(layout.formulas);
      for (const key of byView.keys()) for (const input of layout.view.get(key) ?? []) inputs.add(input);
      const list = [...inputs];
      watch = {
        byWhole,
        byView,
        listers,
        histories,
        owing,
        inputs: list,
        seen: list.map((input) => input.singleValue),
        places: new Map(list.map((input, i) => [input, i])),
        synced: false,
        cursor: writeSeq,
        colon: new Set(),
        dirty: new Set(),
      };
      this.index.watches.set(layout, watch);
    }
    this.keptWatch = watch;
    return watch;
  }

  /**
   * Marks what changed since the layout was last looked at: formulas reading an
   * input in view whose value moved (a lookup row, a text area, an input that
   * enabling cleared), a formula whose own value was changed, and formulas reading
   * entries that passes of other layouts wrote. False when the layout must be
   * worked out whole: never worked out yet, or its log of writes is lost.
   */
  private caughtUp(watch: Watch): boolean {
    if (!watch.synced || watch.cursor < logFloor) return false;
    const { inputs, seen } = watch;
    for (let i = 0; i < inputs.length; i++) {
      const input = inputs[i];
      const value = input.singleValue;
      if (Object.is(value, seen[i])) continue;
      seen[i] = value;
      if (this.positionOf(input) >= 0) this.markDirty(input);
      const key = idKey(input.idWflProcessVariable);
      for (const reader of (key !== undefined && watch.byView.get(key)) || []) this.markDirty(reader);
    }
    for (let i = writeLog.length - 1; i >= 0 && writeLog[i].seq > watch.cursor; i--) {
      const write = writeLog[i];
      if (write.watch === watch) continue;
      for (const reader of watch.byWhole.get(write.whole) ?? []) this.markDirty(reader);
      for (const reader of watch.colon) this.markDirty(reader);
    }
    watch.cursor = writeSeq;
    return true;
  }

  /** Notes that every formula of the layout was just worked out from what it reads now. */
  private synced(watch: Watch): void {
    watch.seen = watch.inputs.map((input) => input.singleValue);
    watch.synced = true;
    watch.cursor = writeSeq;
  }

  /** Formula inputs recalculated: all of the form for an ordinary group, those of the group for a table-rows group. */
  targets(): FormInput[] {
    return this.layout().formulas;
  }

  private positionOf(target: FormInput): number {
    return this.layout().positions.get(target) ?? -1;
  }

  /** Inputs that fill markers, by variable: ordinary groups for an ordinary group, the group itself for a table-rows group. */
  inView(variable: string): FormInput[] {
    const key = idKey(variable);
    return (key !== undefined && this.layout().view.get(key)) || [];
  }

  /**
   * One round for a changed input: every formula's history takes the change
   * (a typed number as owed, for most), then, in form order, the formulas that
   * read what changed are worked out again, giving what the plain
   * recalculation of every formula gives.
   */
  work(changed: FormInput): void {
    let update = historyUpdate(changed);
    const targets = this.targets();
    const watch = this.watch();
    const first = !this.firstRoundDone;
    this.firstRoundDone = true;
    if ((first && !this.caughtUp(watch)) || this.positionOf(changed) >= 0 || !update) {
      // The layout's first round, or one whose changed input is itself a formula that the round may rewrite.
      let read = changed.singleValue;
      for (const target of targets) {
        if (!Object.is(read, changed.singleValue)) {
          read = changed.singleValue;
          update = historyUpdate(changed);
        }
        const history = this.historyOf(target);
        if (!isRecord<FormulaHistory>(history)) continue;
        if (update) updateHistory(this, update, target, history);
        watch.dirty.delete(target);
        recalculateTarget(this, target, history);
      }
      this.synced(watch);
      return;
    }
    if (!update.none) {
      const { variable, read } = update;
      if (read !== undefined && watch.owing && isIndexVariable(variable)) {
        // Owed to every history; only the formulas that can read the entry are worked out now.
        owe({ seq: logWrite(variable, watch), variable, value: read, histories: watch.histories, index: this.index });
        for (const reader of watch.byWhole.get(variable) ?? []) this.markDirty(reader);
        for (const reader of watch.colon) this.markDirty(reader);
      } else {
        // A default comes back only into the histories of formulas that list the variable.
        const touched = read !== undefined ? targets : (watch.listers.get(variable) ?? []);
        for (const target of touched) {
          const history = this.historyOf(target);
          if (isRecord<FormulaHistory>(history)) updateHistory(this, update, target, history);
        }
      }
    }
    // In form order; a formula made dirty at or behind the one being worked out waits for the next round.
    const pending = new PositionHeap();
    for (const target of watch.dirty) pending.push(this.positionOf(target));
    this.round = { pending, at: -1 };
    for (let position = pending.pop(); position !== undefined; position = pending.pop()) {
      const target = targets[position];
      if (target === undefined || position <= this.round.at || !watch.dirty.has(target)) continue;
      this.round.at = position;
      watch.dirty.delete(target);
      const history = this.historyOf(target);
      if (isRecord<FormulaHistory>(history)) recalculateTarget(this, target, history);
    }
    this.round = undefined;
  }

  /** The round under way: formulas still to work out in it, by form position, and the position reached. */
  private round: { pending: PositionHeap; at: number } | undefined;

  private markDirty(target: FormInput): void {
    this.watch().dirty.add(target);
    if (!this.round) return;
    const position = this.positionOf(target);
    if (position > this.round.at) this.round.pending.push(position);
  }
}

/** Smallest position first. */
class PositionHeap {
  private readonly items: number[] = [];

  push(position: number): void {
    const items = this.items;
    let i = items.push(position) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent] <= position) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = position;
  }

  pop(): number | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const top = items[0];
    const last = items.pop() as number;
    if (items.length > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= items.length) break;
        const child = left + 1 < items.length && items[left + 1] < items[left] ? left + 1 : left;
        if (items[child] >= last) break;
        items[i] = items[child];
        i = child;
      }
      items[i] = last;
    }
    return top;
  }
}
/**
 * What a change of value does to a formula history: for a number typed into a
 * decimal or whole-number input, the number read from its text; for an emptied
 * input, the variable's default comes back.
 */
interface HistoryUpdate {
  variable: number;
  /** Absent: the entry goes back to its default. */
  read?: number;
  /** A value of another data type leaves histories alone. */
  none?: boolean;
}

function historyUpdate(changed: FormInput): HistoryUpdate | undefined {
  const variable = toNumber(changed.idWflProcessVariable);
  if (variable === undefined) return undefined;
  const value = changed.singleValue;
  if (isBlankValue(value)) return { variable };
  const dataType = dataTypeOf(changed);
  if (dataType === DataType.decimal) return { variable, read: readNumber(value) ?? Number.NaN };
  if (dataType === DataType.whole) return { variable, read: readWhole(value) ?? Number.NaN };
  return { variable, none: true };
}

/**
 * Brings the target's history entry for the changed input's variable up to date.
 * A number typed into a decimal or whole-number input gives every formula an
 * entry for its variable, listed among the formula's variables or not.
 */
function updateHistory(pass: FormulaPass, update: HistoryUpdate, target: FormInput, history: FormulaHistory): void {
  if (update.none || kindOf(target) !== InputKind.formula) return;
  const key = pass.keyFor(history, update.variable);
  if (update.read !== undefined) {
    pass.setEntry(target, history, key ?? String(update.variable), update.read);
    return;
  }
  if (key === undefined) return;
  // An emptied input puts the default back whatever the history held, so an
  // earlier 0 or unreadable entry does not outlive the input's value.
  const defaults = pass.defaultsOf(target);
  if (defaults.has(update.variable)) pass.setEntry(target, history, key, defaults.get(update.variable));
}

/** What fills a marker from an input in view: its value (a typed number in point form), or the history when blank. */
function sourceValue(source: FormInput, history: FormulaHistory, key: string): FieldValue | undefined {
  return isBlankValue(source.singleValue) ? history[key] : pointForm(source.singleValue, dataTypeOf(source));
}

/** Fills a formula's markers from the inputs in view (a blank input by the history) and evaluates it. */
function recalculateTarget(pass: FormulaPass, target: FormInput, history: FormulaHistory, write = true): void {
  if (kindOf(target) !== InputKind.formula) return;
  const { keys, sources } = pass.markersOf(target, history);
  // The text of every marker filling, in the order they are applied.
  const values: string[] = [];
  let colon = false;
  keys.forEach((key, k) => {
    for (const source of sources[k]) {
      // A formula's own value is its output, never one of its operands.
      if (source === target) continue;
      const text = markerText(sourceValue(source, history, key));
      if (text.includes(':')) colon = true;
      values.push(text);
    }
  });
  const kept = keptFilled.get(target);
  const last = pass.filled.get(target) ?? (kept && kept.formula === target.formula ? kept : undefined);
  // The same fillings give the same text, hence the same value: no need to build and evaluate it again.
  let value = last?.value;
  if (colon) {
    // A filling that holds ":" may make or spoil a later marker: fill every history key in order.
    value = evaluateFilled(pass, target, history, pass.indexOf(history).keys);
  } else if (!last || last.keys !== keys || !sameTexts(last.values, values)) {
    let text = typeof target.formula === 'string' ? target.formula : '';
    let v = 0;
    keys.forEach((key, k) => {
      for (const source of sources[k]) if (source !== target) text = fillMarker(text, key, values[v++]);
    });
    value = evaluated(text, target);
  }
  pass.filled.set(target, { keys, values: colon ? [] : values, value, colon });
  pass.filledWithColon(target, colon);
  if (!colon) keptFilled.set(target, { formula: target.formula, keys, values, value });
  if (write && value !== undefined) pass.setValue(target, value);
}

function evaluated(text: string, target: FormInput): number | string | undefined {
  const result = text.includes(':') ? undefined : evaluateFormula(text);
  return result === undefined ? undefined : formulaValue(result, dataTypeOf(target));
}

function evaluateFilled(pass: FormulaPass, target: FormInput, history: FormulaHistory, keys: readonly string[]): number | string | undefined {
  let text = typeof target.formula === 'string' ? target.formula : '';
  for (const key of keys) {
    for (const source of pass.inView(key)) {
      if (source !== target) text = fillMarker(text, key, markerText(sourceValue(source, history, key)));
    }
  }
  return evaluated(text, target);
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function historyOf(varsFormulas: VarsFormulas, target: FormInput): FormulaHistory | undefined {
  const key = idKey(target.idWflProcessNodeInput);
  const record = key === undefined ? undefined : varsFormulas[key];
  return isRecord<FormulaRecord>(record) ? record.hystoryVal : undefined;
}

function recalculateFormulas(pass: FormulaPass, changed: FormInput | null | undefined): void {
  if (!isRecord<FormInput>(changed) || !pass.uses(toNumber(changed.idWflProcessVariable))) return;
  pass.work(changed);
}

/**
 * Recalculates one target input when it is a formula: updates its history for
 * the changed input's variable, fills its markers from the inputs in view and
 * evaluates it. `histories` is the target's history; when omitted, its record
 * in `varsFormulas` is used.
 */
export function convEvalFormula(
  changed: FormInput,
  varsFormulas: VarsFormulas,
  target: FormInput,
  histories: FormulaHistory | null | undefined,
  form: FormModel,
  group: InputGroup | null | undefined,
): void {
  if (!isRecord<FormInput>(changed) || !isRecord<FormInput>(target)) return;
  const records = isRecord<VarsFormulas>(varsFormulas) ? varsFormulas : {};
  const pass = new FormulaPass(records, form, group);
  const history = isRecord<FormulaHistory>(histories) ? histories : historyOf(records, target);
  if (kindOf(target) !== InputKind.formula || !isRecord<FormulaHistory>(history)) return;
  settleOwed(history);
  const update = historyUpdate(changed);
  if (update) updateHistory(pass, update, target, history);
  recalculateTarget(pass, target, history);
}

/**
 * Builds what the change handling looks up for a prepared form, ahead of its
 * first change: where its formulas and their inputs stand, the index of its
 * enabling registrations, the formulas' histories and markers and what each
 * formula's markers give. Writes nothing into the form.
 */
export function prepareChangeHandling(engine: FormEngine, form: FormModel): void {
  if (!isRecord<FormEngine>(engine)) return;
  prepareEnabling(listOf(engine.enableVarList), listOf(engine.enableList));
  if (!isRecord<VarsFormulas>(engine.varsFormulas)) return;
  const pass = new FormulaPass(engine.varsFormulas, form, undefined);
  pass.watch();
  for (const target of pass.targets()) {
    const history = pass.historyOf(target);
    if (isRecord<FormulaHistory>(history)) recalculateTarget(pass, target, history, false);
  }
}

/**
 * Formulas brought up to date with the values a form arrived holding: every
 * formula that a held value fills is worked out from the inputs in view, as
 * after a change, in one pass for the ordinary groups and one for each
 * table-rows group. Inputs that hold a value fill their markers themselves, so
 * the histories keep their defaults. A formula that reads another is worked
 * out again while values still move.
 */
export function recalculateHeldFormulas(varsFormulas: VarsFormulas | null | undefined, form: FormModel, wrote?: WriteHook): void {
  if (!isRecord<VarsFormulas>(varsFormulas)) return;
  const groups = listOf(form).filter((group): group is InputGroup => isRecord<InputGroup>(group));
  const ordinary = groups.find((group) => groupTypeOf(group) === GroupType.ordinary);
  const passes = [...(ordinary ? [ordinary] : []), ...groups.filter((group) => groupTypeOf(group) === GroupType.tableRows)];
  for (const group of passes) {
    const pass = new FormulaPass(varsFormulas, form, group, wrote);
    const targets = pass.targets();
    for (let sweep = 0; sweep <= targets.length; sweep++) {
      let moved = false;
      for (const target of targets) {
        const history = pass.historyOf(target);
        if (!isRecord<FormulaHistory>(history)) continue;
        // Only a formula some held value fills: one filled by its defaults alone keeps its first value.
        const { sources } = pass.markersOf(target, history);
        if (!sources.some((list) => list.some((source) => source !== target && !isBlankValue(source.singleValue)))) continue;
        const before = target.singleValue;
        recalculateTarget(pass, target, history);
        if (!Object.is(before, target.singleValue)) moved = true;
      }
      if (!moved) break;
    }
  }
}

/** First value of a formula input from its history alone (preparation). */
export function calculatingFormula(target: FormInput, history: FormulaHistory | null | undefined): void;
/** Recalculates the formulas that use the changed input's variable (after a change of value); `wrote` hears of every field written. */
export function calculatingFormula(
  changed: FormInput,
  varsFormulas: VarsFormulas,
  form: FormModel,
  group: InputGroup | null | undefined,
  wrote?: WriteHook,
): void;
export function calculatingFormula(...args: unknown[]): void {
  if (args.length <= 2) {
    calculatingFormulaFromHistory(args[0] as FormInput, args[1] as FormulaHistory);
    return;
  }
  const [changed, varsFormulas, form, group, wrote] = args as [FormInput, VarsFormulas, FormModel, InputGroup | undefined, WriteHook | undefined];
  if (!isRecord<VarsFormulas>(varsFormulas)) return;
  recalculateFormulas(new FormulaPass(varsFormulas, form, group, wrote), changed);
}

/** Rewrites the sentences of `calculated`'s conditions on `changed`'s configuration with `value`. */
function writeSentences(calculated: FormInput, changed: FormInput, value: FieldValue | undefined, wrote?: WriteHook): void {
  const records = listOf(calculated.listProcessNodeInputCalculatedValueDTO);
  records.forEach((record, r) => {
    if (!isRecord<CalculatedValue>(record)) return;
    listOf(record.listProcessNodeInputCalculatedConditionDTO).forEach((condition, k) => {
      if (!isRecord(condition) || !sameId(condition.idWflProcessVariableConfiguration, changed.idWflProcessVariableConfiguration)) return;
      // Unknown operator codes are not evaluated: the condition keeps its sentence.
      const compare = comparisonForOperator(condition.idWflConditionOperator);
      if (!compare) return;
      compare(records, value, condition.value, k, r);
      wrote?.(condition, 'sentence');
    });
  });
}

/** The calculated input's value from its records' sentences: the last record that holds wins. */
function decideRecords(calculated: FormInput, wrote?: WriteHook): void {
  for (const record of listOf(calculated.listProcessNodeInputCalculatedValueDTO)) {
    if (!isRecord<CalculatedValue>(record)) continue;
    const conditions = listOf(record.listProcessNodeInputCalculatedConditionDTO);
    if (conditions.some((c) => !isRecord(c) || typeof c.sentence !== 'string' || c.sentence === '')) continue;
    const sentence = conditions.map((c) => c.sentence).join('');
    if (evaluateConditions(sentence.split(' '))) {
      if (!Object.is(calculated.singleValue, record.value)) {
        calculated.singleValue = record.value;
        wrote?.(calculated, 'singleValue');
      }
    } else if (!isBlankText(calculated.singleValue) && !isMissing(record.value) && String(calculated.singleValue) === String(record.value)) {
      // Only the record's own value is withdrawn; the input shows "Calculando..." again.
      delete calculated.singleValue;
      wrote?.(calculated, 'singleValue');
    }
  }
}

function evaluateCalculated(calculated: FormInput, changed: FormInput, value: FieldValue | undefined, wrote?: WriteHook): void {
  writeSentences(calculated, changed, value, wrote);
  decideRecords(calculated, wrote);
}

/**
 * Calculated inputs of a form that has just opened: each condition is decided from the value its
 * configuration's writer holds, as the change handling would have decided it, so a candidate whose
 * conditions hold from the start shows at once.
 */
export function settleCalculatedInputs(inputs: readonly FormInput[], writers: ReadonlyMap<string, FormInput>, wrote?: WriteHook): void {
  for (const calculated of inputs) {
    if (kindOf(calculated) !== InputKind.calculated) continue;
    const named = new Set<FormInput>();
    for (const record of listOf(calculated.listProcessNodeInputCalculatedValueDTO)) {
      if (!isRecord<CalculatedValue>(record)) continue;
      for (const condition of listOf(record.listProcessNodeInputCalculatedConditionDTO)) {
        const key = isRecord(condition) ? idKey(condition.idWflProcessVariableConfiguration) : undefined;
        const writer = key === undefined ? undefined : writers.get(key);
        if (writer) named.add(writer);
      }
    }
    if (named.size === 0) continue;
    // The change handling compares the held value, an absent one as the empty text.
    for (const writer of named) writeSentences(calculated, writer, isMissing(writer.singleValue) ? '' : writer.singleValue, wrote);
    decideRecords(calculated, wrote);
  }
}

function isBlankText(value: unknown): boolean {
  return isMissing(value) || value === '';
}

/**
 * The change handling after an input's value changed: enabling evaluation,
 * formulas of the inputs that enabling controls, then calculated inputs.
 * `wrote` hears of every field written.
 */
export function calculatedInput(group: InputGroup | null | undefined, changed: FormInput, engine: FormEngine, form: FormModel, wrote?: WriteHook): void {
  if (!isRecord<FormInput>(changed) || !isRecord<FormEngine>(engine)) return;
  const enableList = listOf(engine.enableList);
  enableInputExecution(changed, listOf(engine.enableVarList), enableList, wrote);

  if (isMissing(changed.singleValue)) {
    changed.singleValue = '';
    wrote?.(changed, 'singleValue');
  }
  const value = changed.singleValue;

  if (groupTypeOf(group) === GroupType.ordinary && isRecord<VarsFormulas>(engine.varsFormulas)) {
    const pass = new FormulaPass(engine.varsFormulas, form, group, wrote);
    for (const registration of enableList) {
      if (isRecord(registration)) recalculateFormulas(pass, registration.input);
    }
  }

  for (const calculated of listOf(engine.inputCalculated)) {
    if (isRecord<FormInput>(calculated)) evaluateCalculated(calculated, changed, value, wrote);
  }
}
