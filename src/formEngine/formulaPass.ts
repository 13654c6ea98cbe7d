/**
 * One formula pass: the lookups a recalculation needs, built once and shared by every formula it
 * works out, and the memos kept per formula between passes (its text's marker candidates, its
 * markers, its last filling and what that gave). They let a change work out only the formulas that
 * read what moved, and skip building and evaluating a text whose fillings are the ones last seen.
 * What a change does to a history and how a formula is worked out are the rules' (`formulas.ts`),
 * handed to the pass as `FormulaRules`.
 */
import { formLayout, type FormLayout } from './layout';
import { historyKeys } from './evaluator';
import {
  formulaIndexOf,
  historyOf,
  isIndexVariable,
  keyAdded,
  keyIn,
  keyVersionOf,
  lastWrite,
  logLostSince,
  logWrite,
  owe,
  pushTo,
  settleOwed,
  slotOf,
  wholeOf,
  writesAfter,
  type FormulaIndex,
  type VarsFormulas,
  type Watch,
} from './formulaHistories';
import { groupTypeOf, idKey, isRecord, listOf, toNumber, type FieldValue, type FormInput, type FormModel, type FormulaHistory, type InputGroup, type WriteHook } from './model';

/**
 * What a change of value does to a formula history: for a number typed into a
 * decimal or whole-number input, the number read from its text; for an emptied
 * input, the variable's default comes back.
 */
export interface HistoryUpdate {
  variable: number;
  /** Absent: the entry goes back to its default. */
  read?: number;
  /** A value of another data type leaves histories alone. */
  none?: boolean;
}

/** The rules a pass applies: how a change reaches a formula's history, and how a formula is worked out. */
export interface FormulaRules {
  updateOf(changed: FormInput): HistoryUpdate | undefined;
  update(pass: FormulaPass, update: HistoryUpdate, target: FormInput, history: FormulaHistory): void;
  recalculate(pass: FormulaPass, target: FormInput, history: FormulaHistory): void;
}

/** A formula's last filling: the marker values, in order, and what they gave. */
export interface Filling {
  keys: readonly string[];
  values: string[];
  value: number | string | undefined;
}

/** A history's keys in ascending order and the key standing for each whole-number variable. */
interface HistoryIndex {
  keys: string[];
  byVariable: Map<number, string>;
}

/** The history keys whose markers a formula's text holds, in filling order, and the inputs in view for each. */
export interface Markers {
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

/** Per formula: the marker values it was last filled with and what that gave, kept while its text stays. */
const keptFilled = new WeakMap<FormInput, Filling & { formula: unknown }>();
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
export class FormulaPass {
  private kept: FormLayout | undefined;
  private keptWatch: Watch | undefined;
  private readonly index: FormulaIndex;
  private readonly indexes = new Map<FormulaHistory, HistoryIndex & { version: number }>();
  private readonly histories = new Map<FormInput, FormulaHistory | undefined>();
  private readonly defaults = new Map<FormInput, Map<number, FieldValue | undefined>>();
  /** Per formula: the marker values it was last filled with and what that gave; `colon` when a filling held ":". */
  private readonly filled = new Map<FormInput, Filling & { colon?: boolean }>();
  private firstRoundDone = false;
  readonly groupType: number | undefined;

  constructor(
    readonly varsFormulas: VarsFormulas,
    readonly form: FormModel,
    readonly group: InputGroup | null | undefined,
    private readonly rules: FormulaRules,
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
    const version = keyVersionOf(history);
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
    const version = keyVersionOf(history);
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

  /** The filling a formula was last worked out with, in this pass or, while its text stays, an earlier one. */
  lastFilling(target: FormInput): Filling | undefined {
    const kept = keptFilled.get(target);
    return this.filled.get(target) ?? (kept && kept.formula === target.formula ? kept : undefined);
  }

  /** Notes how a formula was just worked out; a filling that held ":" is not kept for later passes. */
  noteFilling(target: FormInput, filling: Filling, colon: boolean): void {
    this.filled.set(target, { keys: filling.keys, values: colon ? [] : filling.values, value: filling.value, colon });
    const watch = this.watch();
    if (colon) watch.colon.add(target);
    else watch.colon.delete(target);
    if (!colon) keptFilled.set(target, { formula: target.formula, ...filling });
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
        cursor: lastWrite(),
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
    if (!watch.synced || logLostSince(watch.cursor)) return false;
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
    writesAfter(watch.cursor, (whole, by) => {
      if (by === watch) return;
      for (const reader of watch.byWhole.get(whole) ?? []) this.markDirty(reader);
      for (const reader of watch.colon) this.markDirty(reader);
    });
    watch.cursor = lastWrite();
    return true;
  }

  /** Notes that every formula of the layout was just worked out from what it reads now. */
  private synced(watch: Watch): void {
    watch.seen = watch.inputs.map((input) => input.singleValue);
    watch.synced = true;
    watch.cursor = lastWrite();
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
    let update = this.rules.updateOf(changed);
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
          update = this.rules.updateOf(changed);
        }
        const history = this.historyOf(target);
        if (!isRecord<FormulaHistory>(history)) continue;
        if (update) this.rules.update(this, update, target, history);
        watch.dirty.delete(target);
        this.rules.recalculate(this, target, history);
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
          if (isRecord<FormulaHistory>(history)) this.rules.update(this, update, target, history);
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
      if (isRecord<FormulaHistory>(history)) this.rules.recalculate(this, target, history);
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
