// What the user types into a task form, kept on the phone while they type, so a crash, a
// killed app or a draft save that failed offline loses nothing: when the same activity's form
// opens again, the kept values are offered back.
import { effectScope, getCurrentScope, onScopeDispose, toRaw, watch } from 'vue';
import type { AppState } from '../state/appState';
import type { Clock, Device, KeyValue, Ui } from '../platform/ports';
import { isRecord, parseJson, sessionOwner } from '../services';
import { FILE_INPUT_KINDS, InputKind, idKey, settleHeldValues, totalColumn, type FormInput, type FormModel, type TableCell, type TableColumn } from '../formEngine';
import { KEPT_TYPING_KEY } from './keptTypingKey';
import { onFormWrites } from '../state/formWrites';
import { workflowBase } from '../services/workflowBase';

export { KEPT_TYPING_KEY };

/** Writes follow the typing at most this often. */
export const KEPT_WRITE_MS = 300;

export const KEPT_TEXTS = {
  title: 'Datos sin guardar',
  offered: 'Se recuperaron los datos que no se habian guardado.',
  keep: 'Conservar',
  discard: 'Descartar',
} as const;

/** The values the user can change in one input; dates keep their kind through the text. */
interface KeptValue {
  id: string;
  singleValue?: unknown;
  valueDate?: unknown;
  date?: boolean;
  /** An editable table's rows: each data column's id with its cell values in row order. */
  cells?: Array<[unknown, unknown[]]>;
  /** A file input's attached files. */
  files?: unknown[];
  /** What the draft save cannot carry (rows, files), kept after the server took the rest. */
  saved?: boolean;
}

const kindOf = (input: FormInput) => Number(input.idWflProcessNodeInputType);

function columnsOf(column: Record<string, TableColumn[]>, input: FormInput): TableColumn[] {
  const key = idKey(input.idWflProcessNodeInput);
  const list = key === undefined ? undefined : column[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

const dataColumns = (columns: TableColumn[]) => columns.filter((c) => Number(c.idWflColumn) !== 0);
const cellValues = (c: TableColumn) => (Array.isArray(c.results) ? c.results.map((cell) => (isRecord(cell) ? cell.value : undefined)) : []);

type KeptStore = Record<string, KeptValue[]>;

export interface KeptTypingContext {
  app: AppState;
  kv: KeyValue;
  ui: Pick<Ui, 'confirm'>;
  clock: Pick<Clock, 'setTimeout'>;
  device: Pick<Device, 'onHidden'>;
}

function inputsOf(form: FormModel): FormInput[] {
  const inputs: FormInput[] = [];
  for (const group of Array.isArray(form) ? form : []) {
    if (!isRecord(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) if (isRecord(input) && input.idWflProcessNodeInput !== undefined) inputs.push(input as FormInput);
  }
  return inputs;
}

function valueOf(input: FormInput, column: Record<string, TableColumn[]>): KeptValue {
  const kept: KeptValue = { id: String(input.idWflProcessNodeInput) };
  if (input.singleValue !== undefined) kept.singleValue = input.singleValue;
  if (input.valueDate instanceof Date) {
    kept.valueDate = Number.isFinite(input.valueDate.getTime()) ? input.valueDate.toISOString() : null;
    kept.date = true;
  } else if (input.valueDate !== undefined) kept.valueDate = input.valueDate;
  if (kindOf(input) === InputKind.editableTable) kept.cells = dataColumns(columnsOf(column, input)).map((c) => [c.idWflColumn, cellValues(c)]);
  if (FILE_INPUT_KINDS.has(kindOf(input)) && Array.isArray(input.listValue)) kept.files = [...input.listValue];
  return kept;
}

function valuesOf(form: FormModel, column: Record<string, TableColumn[]>): KeptValue[] {
  return inputsOf(form).map((input) => valueOf(input, column));
}

/**
 * The kept values of one form, in form order, mended input by input as the user changes them:
 * a keystroke costs what its input costs, whatever the size of the form.
 */
function formCopy(form: FormModel, column: () => Record<string, TableColumn[]>) {
  let inputs: FormInput[] = [];
  let values: KeptValue[] = [];
  let positions = new Map<object, number>();
  const whole = () => {
    inputs = inputsOf(toRaw(form)).map((input) => toRaw(input));
    values = inputs.map((input) => valueOf(input, toRaw(column())));
    positions = new Map(inputs.map((input, i) => [input, i]));
  };
  let fresh = false;
  return {
    /** The records an action wrote (any of them an input of the form), or undefined for anything. */
    changed(records: readonly object[] | undefined): void {
      // Read whole at the first change: what the form's set-up wrote (dates filled in) is in it then.
      if (!fresh || records === undefined) {
        whole();
        fresh = true;
        return;
      }
      for (const record of records) {
        const at = positions.get(record);
        if (at !== undefined) values[at] = valueOf(inputs[at], toRaw(column()));
      }
    },
    values: () => values,
  };
}

/** The values read for a comparison with the form as set up: an empty box is empty whether it holds nothing or "". */
function plainText(values: KeptValue[]): string {
  return JSON.stringify(values.map(({ singleValue, ...rest }) => (singleValue === '' || singleValue === null || singleValue === undefined ? rest : { ...rest, singleValue })));
}

/** What stays on the phone once a draft is saved: the rows and files the draft save cannot carry. */
function unsavedParts(values: KeptValue[]): KeptValue[] {
  return values
    .filter((v) => (v.cells ?? []).some(([, cells]) => cells.length > 0) || (v.files ?? []).length > 0)
    .map((v) => ({ id: v.id, ...(v.cells ? { cells: v.cells } : {}), ...(v.files ? { files: v.files } : {}), saved: true }));
}

function readStore(kv: KeyValue): KeptStore {
  const stored = parseJson(kv.get(KEPT_TYPING_KEY));
  return isRecord(stored) ? (stored as KeptStore) : {};
}

function writeStore(kv: KeyValue, store: KeptStore): void {
  // The copy is a spare: a storage that refuses it (full) must not stop a draft save or a
  // confirmation the server has already taken.
  try {
    if (Object.keys(store).length === 0) kv.remove(KEPT_TYPING_KEY);
    else kv.set(KEPT_TYPING_KEY, JSON.stringify(store));
  } catch {
    // nothing kept this time; the next write tries again
  }
}

/** An editable table's rows back into its columns: the row-actions column gets one cell per row. */
function applyCells(columns: TableColumn[], kept: Array<[unknown, unknown[]]>): void {
  let rows = 0;
  for (const c of dataColumns(columns)) {
    const held = kept.find(([id]) => idKey(id) === idKey(c.idWflColumn));
    if (!held || !Array.isArray(held[1])) continue;
    c.results = held[1].map((value, i): TableCell => ({ idWflColumn: c.idWflColumn, idWflProcessVariable: c.idWflProcessVariableColumn, index: i + 1, value: value as TableCell['value'] }));
    rows = Math.max(rows, held[1].length);
  }
  const actions = columns.find((c) => Number(c.idWflColumn) === 0);
  if (actions) actions.results = Array.from({ length: rows }, (_, i) => ({ idWflColumn: 0, index: i + 1 }));
}

/**
 * Puts kept values back into the form's own inputs (inputs the form no longer has are
 * skipped), then lets what they hold decide what the form shows and totals.
 */
function applyValues(app: AppState, form: FormModel, values: KeptValue[]): void {
  const byId = new Map(inputsOf(form).map((input) => [String(input.idWflProcessNodeInput), input]));
  const tables: TableColumn[][] = [];
  for (const kept of values) {
    const input = isRecord(kept) ? byId.get(String(kept.id)) : undefined;
    if (!input) continue;
    if ('singleValue' in kept) input.singleValue = kept.singleValue as FormInput['singleValue'];
    if ('valueDate' in kept) {
      const date = kept.date && typeof kept.valueDate === 'string' ? new Date(kept.valueDate) : kept.valueDate;
      input.valueDate = date as FormInput['valueDate'];
    }
    if (Array.isArray(kept.files) && FILE_INPUT_KINDS.has(kindOf(input))) input.listValue = [...kept.files] as FormInput['listValue'];
    if (Array.isArray(kept.cells) && kindOf(input) === InputKind.editableTable) {
      const columns = columnsOf(app.column, input);
      applyCells(columns, kept.cells);
      tables.push(columns);
    }
  }
  // Totals follow the rows put back, so no total stands beside rows it does not count.
  for (const columns of tables) for (const c of columns) totalColumn(c, form, { varsFormulas: app.varsFormulas });
  settleHeldValues(app, form);
}

/** Forms already met by a screen of the task family: only a form that arrives is offered a copy. */
const seen = new WeakSet<object>();
/**
 * Forms whose draft or confirmation the server took. The state still holds such a form when the
 * next task screen starts, before that screen's own form arrives: it is not typing to keep.
 */
const letGo = new WeakSet<object>();
/** Each form's values once its own set-up has filled it in (dates, calculated inputs, formulas), before the user does anything. */
const asSetUp = new WeakMap<object, string>();

/**
 * Keeps the typing of the activity `activityId()` names. It starts when that activity's form
 * arrives: the kept copy of an earlier visit is offered first when it differs from what
 * arrived; from then on each change is written, at most every few hundred milliseconds.
 */
export function keptTyping(ctx: KeptTypingContext, activityId: () => string | undefined) {
  const { app, kv, ui, clock, device } = ctx;
  // The form being kept and its activity, fixed when the form arrived.
  let kept: { form: FormModel; id: string; copy: ReturnType<typeof formCopy>; written?: boolean } | undefined;
  let pending = false;
  let stopTyping: (() => void) | undefined;

  function write(): void {
    pending = false;
    if (!kept) return;
    const values = kept.copy.values();
    // A box touched and left (its change handling empties it with ""), or a choice tapped again,
    // brings nothing new: the form as its set-up filled it is not the user's typing.
    if (!kept.written && plainText(values) === asSetUp.get(toRaw(kept.form))) return;
    kept.written = true;
    const store = readStore(kv);
    store[kept.id] = values;
    writeStore(kv, store);
  }

  function later(): void {
    if (pending) return;
    pending = true;
    clock.setTimeout(() => {
      if (pending) write();
    }, KEPT_WRITE_MS);
  }

  function remove(id: string | undefined): void {
    if (id === undefined) return;
    const store = readStore(kv);
    delete store[id];
    writeStore(kv, store);
  }

  /**
   * The server has the form now: nothing more of it is written, so a change that reaches the
   * copy late (a field committing its text as the screen goes) cannot bring back what was let go.
   */
  function release() {
    const done = kept;
    if (done) letGo.add(toRaw(done.form));
    pending = false;
    stopTyping?.();
    stopTyping = undefined;
    kept = undefined;
    return done;
  }

  function offer(form: FormModel, values: KeptValue[]): void {
    ui.confirm({
      title: KEPT_TEXTS.title,
      html: KEPT_TEXTS.offered,
      buttons: [
        { text: KEPT_TEXTS.discard, onClick: () => remove(kept?.id) },
        {
          text: KEPT_TEXTS.keep,
          bold: true,
          onClick: () => {
            applyValues(app, form, values);
            if (kept?.form === form) kept.copy.changed(undefined);
          },
        },
      ],
    });
  }

  function formArrived(form: FormModel): void {
    // What the user typed into the form before stays theirs.
    if (pending) write();
    stopTyping?.();
    kept = undefined;
    const activity = activityId();
    if (activity === undefined || inputsOf(form).length === 0 || letGo.has(toRaw(form))) return;
    // A shared phone may sign in someone else without a sign-out (a session found expired at
    // start): a copy is offered only to the user who typed it, on the server it came from.
    const owner = sessionOwner(kv.get('user_auth'), workflowBase(kv));
    const id = `${owner} ${activity}`;
    const copy = formCopy(form, () => app.column);
    kept = { form, id, copy };
    // A form the user comes back to from the file screens is the one being kept, not one arrived.
    const raw = toRaw(form);
    const arrived = !seen.has(raw);
    seen.add(raw);
    const earlier = arrived ? readStore(kv)[id] : undefined;
    // Rows and files kept beside a draft the server took belong to that draft: they come back without asking.
    if (Array.isArray(earlier) && earlier.length > 0 && earlier.every((v) => isRecord(v) && v.saved === true)) applyValues(app, form, earlier);
    else if (Array.isArray(earlier) && JSON.stringify(earlier) !== JSON.stringify(valuesOf(form, app.column))) offer(form, earlier);
    // The inputs' set-up runs after the form arrives, in the same turn: read the form once it is done.
    if (arrived) void Promise.resolve().then(() => asSetUp.set(raw, plainText(valuesOf(raw, toRaw(app.column)))));
    // Back from the file screens, the files attached there are kept with the rest.
    if (!arrived) {
      copy.changed(undefined);
      later();
    }
    // Each action tells which inputs it wrote; nothing watches the whole form.
    stopTyping = onFormWrites(form, (records) => {
      copy.changed(records);
      later();
    });
  }

  // The paint-form reply replaces the model: each new form starts over.
  // Every watcher lives in one scope, which ends with the screen that made it: one left for the
  // file screens must not keep writing beside the next one.
  const scope = effectScope();
  if (getCurrentScope()) onScopeDispose(() => scope.stop());
  const stopForms = scope.run(() => watch(() => toRaw(app.form), () => formArrived(app.form)))!;
  if (inputsOf(app.form).length > 0) formArrived(app.form);
  // A reload or a closed tab leaves no time for the wait: what is pending is written as the page goes.
  const stopHidden = device.onHidden(() => {
    if (pending) write();
  });
  scope.run(() =>
    onScopeDispose(() => {
      stopTyping?.();
      stopHidden();
    }),
  );

  return {
    /** Writes what is pending now, before a call that may not come back. */
    flush(): void {
      if (pending) write();
    },
    /** The server holds the values now: the kept copy goes. */
    forget(): void {
      const done = release();
      remove(done?.id);
    },
    /** The server took the draft: only the rows and files it cannot carry stay kept. */
    draftSaved(): void {
      const done = release();
      if (!done) return;
      const parts = unsavedParts(valuesOf(done.form, app.column));
      if (parts.length === 0) return remove(done.id);
      const store = readStore(kv);
      store[done.id] = parts;
      writeStore(kv, store);
    },
    stop(): void {
      stopForms();
      stopTyping?.();
      stopHidden();
    },
  };
}

export type KeptTyping = ReturnType<typeof keptTyping>;
