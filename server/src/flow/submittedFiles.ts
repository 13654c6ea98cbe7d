import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';
import { extensionOf } from '../storage/fileStore.js';
import type { Store } from '../storage/store.js';
import { formInputs } from './formValues.js';
import { FILE_KINDS } from './inputKinds.js';

const REFERENCE = 'Un archivo enviado no fue cargado por este usuario para esta actividad.';

/** A text as its UTF-16 code units in decimal, joined by commas: how file names travel. */
export function characterCodes(text: string): string {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).join(',');
}

interface SubmittedReference {
  versionId?: unknown;
  nameFile?: unknown;
}

/** The input records of a stored form model, by id. */
function inputsById(formBody: string | null | undefined): Map<number, Record<string, unknown>> {
  return new Map(formInputs(formBody).map((input) => [Number(input.idWflProcessNodeInput), input]));
}

/**
 * The uploads a confirmation sends, checked: every file reference must be an upload of this
 * user that no confirmation took yet, of a type the input's sub-series allows, or a file the
 * activity's form already held. Anything else refuses the whole confirmation.
 */
function submittedUploads(store: Store, user: number, submittedText: string, formBody: string | null | undefined): Array<{ id: number; input: number }> {
  const submitted = parseJson(submittedText);
  const inputs = inputsById(formBody);
  const uploads: Array<{ id: number; input: number }> = [];
  for (const entry of Array.isArray(submitted) ? submitted : []) {
    if (!isPlainObject(entry) || !Array.isArray(entry.listFile)) continue;
    const inputId = Number(entry.idInput);
    const input = inputs.get(inputId);
    for (const reference of entry.listFile as SubmittedReference[]) {
      const version = reference.versionId === undefined || reference.versionId === null ? '' : String(reference.versionId);
      const nameFile = typeof reference.nameFile === 'string' ? reference.nameFile : '';
      // Radio choices travel as empty references.
      if (version === '' && nameFile === '') continue;
      // A drafted form lists the user's uploads too: those are tied below, not taken as the form's own.
      const upload = store.files.pendingUpload.get({ version, user });
      if (!upload && input && heldByForm(input, version, nameFile)) continue;
      const fits = upload && input && FILE_KINDS.has(Number(input.idWflProcessNodeInputType)) && characterCodes(upload.file_name) === nameFile;
      if (!upload || !fits || !allowedFor(store, input.idDmsDocumentFormat, upload.file_name) || uploads.some((u) => u.id === upload.id)) {
        throw badRequest(REFERENCE);
      }
      uploads.push({ id: upload.id, input: inputId });
    }
  }
  return uploads;
}

/**
 * Runs a confirmation and ties the uploads it sends to the activity it confirmed, in one
 * transaction; the references are checked before anything is written.
 */
export function withSubmittedFiles<T>(
  store: Store,
  user: number,
  submittedText: string,
  formBody: string | null | undefined,
  confirm: () => T | undefined,
  activityOf: (done: T) => number,
): T | undefined {
  const uploads = submittedUploads(store, user, submittedText, formBody);
  return store.db.transaction(() => {
    const done = confirm();
    if (done === undefined) return undefined;
    const activity = activityOf(done);
    // The draft's uploads that this confirmation does not take are the sweep's again.
    store.files.forgetDraftFiles.run(activity);
    for (const upload of uploads) {
      if (store.files.tieToActivity.run({ id: upload.id, activity, input: upload.input }).changes !== 1) throw badRequest(REFERENCE);
    }
    return done;
  })();
}

function heldByForm(input: Record<string, unknown>, version: string, nameFile: string): boolean {
  const list = Array.isArray(input.listValue) ? input.listValue : [];
  return list.some(
    (file) => isPlainObject(file) && file.versionId !== undefined && String(file.versionId) === version && typeof file.fileName === 'string' && characterCodes(file.fileName) === nameFile,
  );
}

/** Whether the input's sub-series takes a file of this name; a sub-series without types takes any. */
function allowedFor(store: Store, subseries: unknown, name: string): boolean {
  const id = Number(subseries);
  if (!Number.isInteger(id) || !store.files.subseries.get(id)) return false;
  const types = store.files.typesOf.all(id);
  return types.length === 0 || types.some((t) => t.extension === extensionOf(name));
}
