// What the user types into a task form, kept on the phone while they type, so a crash, a
// killed app or a draft save that failed offline loses nothing: when the same activity's form
// opens again, the kept values are offered back.
import { toRaw, watch } from 'vue';
import type { AppState } from '../state/appState';
import type { Clock, KeyValue, Ui } from '../platform/ports';
import { isRecord, parseJson, sessionOwner } from '../services';
import type { FormInput, FormModel } from '../directives/customDirectives';

/** One storage key for every activity of every user: sign-out removes them all at once. */
export const KEPT_TYPING_KEY = 'keptTyping';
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
}

type KeptStore = Record<string, KeptValue[]>;

export interface KeptTypingContext {
  app: AppState;
  kv: KeyValue;
  ui: Pick<Ui, 'confirm'>;
  clock: Pick<Clock, 'setTimeout'>;
}

function inputsOf(form: FormModel): FormInput[] {
  const inputs: FormInput[] = [];
  for (const group of Array.isArray(form) ? form : []) {
    if (!isRecord(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) if (isRecord(input) && input.idWflProcessNodeInput !== undefined) inputs.push(input as FormInput);
  }
  return inputs;
}

function valuesOf(form: FormModel): KeptValue[] {
  return inputsOf(form).map((input) => {
    const kept: KeptValue = { id: String(input.idWflProcessNodeInput) };
    if (input.singleValue !== undefined) kept.singleValue = input.singleValue;
    if (input.valueDate instanceof Date) {
      kept.valueDate = Number.isFinite(input.valueDate.getTime()) ? input.valueDate.toISOString() : null;
      kept.date = true;
    } else if (input.valueDate !== undefined) kept.valueDate = input.valueDate;
    return kept;
  });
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

/** Puts kept values back into the form's own inputs; inputs the form no longer has are skipped. */
function applyValues(form: FormModel, values: KeptValue[]): void {
  const byId = new Map(inputsOf(form).map((input) => [String(input.idWflProcessNodeInput), input]));
  for (const kept of values) {
    const input = isRecord(kept) ? byId.get(String(kept.id)) : undefined;
    if (!input) continue;
    if ('singleValue' in kept) input.singleValue = kept.singleValue as FormInput['singleValue'];
    if ('valueDate' in kept) {
      const date = kept.date && typeof kept.valueDate === 'string' ? new Date(kept.valueDate) : kept.valueDate;
      input.valueDate = date as FormInput['valueDate'];
    }
  }
}

/**
 * Keeps the typing of the activity `activityId()` names. It starts when that activity's form
 * arrives: the kept copy of an earlier visit is offered first when it differs from what
 * arrived; from then on each change is written, at most every few hundred milliseconds.
 */
export function keptTyping(ctx: KeptTypingContext, activityId: () => string | undefined) {
  const { app, kv, ui, clock } = ctx;
  // The form being kept and its activity, fixed when the form arrived.
  let kept: { form: FormModel; id: string } | undefined;
  let pending = false;
  let stopTyping: (() => void) | undefined;

  function write(): void {
    pending = false;
    if (!kept) return;
    const store = readStore(kv);
    store[kept.id] = valuesOf(kept.form);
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

  function offer(form: FormModel, values: KeptValue[]): void {
    ui.confirm({
      title: KEPT_TEXTS.title,
      html: KEPT_TEXTS.offered,
      buttons: [
        { text: KEPT_TEXTS.discard, onClick: () => remove(kept?.id) },
        { text: KEPT_TEXTS.keep, bold: true, onClick: () => applyValues(form, values) },
      ],
    });
  }

  function formArrived(form: FormModel): void {
    // What the user typed into the form before stays theirs.
    if (pending) write();
    stopTyping?.();
    kept = undefined;
    const activity = activityId();
    if (activity === undefined || inputsOf(form).length === 0) return;
    // A shared phone may sign in someone else without a sign-out (a session found expired at
    // start): a copy is offered only to the user who typed it, on the server it came from.
    const owner = sessionOwner(kv.get('user_auth'), kv.get('urlEndPoint_global'));
    const id = `${owner} ${activity}`;
    kept = { form, id };
    const earlier = readStore(kv)[id];
    if (Array.isArray(earlier) && JSON.stringify(earlier) !== JSON.stringify(valuesOf(form))) offer(form, earlier);
    // Only the values the user can change are watched, not the whole form.
    stopTyping = watch(() => inputsOf(form).map((input) => [input.singleValue, input.valueDate]), later);
  }

  // The paint-form reply replaces the model: each new form starts over.
  const stopForms = watch(() => toRaw(app.form), () => formArrived(app.form));
  if (inputsOf(app.form).length > 0) formArrived(app.form);

  return {
    /** Writes what is pending now, before a call that may not come back. */
    flush(): void {
      if (pending) write();
    },
    /** The server holds the values now: the kept copy goes. */
    forget(): void {
      pending = false;
      remove(kept?.id);
    },
    stop(): void {
      stopForms();
      stopTyping?.();
    },
  };
}

export type KeptTyping = ReturnType<typeof keptTyping>;
