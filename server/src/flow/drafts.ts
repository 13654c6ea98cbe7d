import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson, wholeOrNone } from '../shared/json.js';
import type { Store } from '../storage/store.js';
import { DATE_KINDS, DataType, FILE_KINDS, InputKind } from './inputKinds.js';

// A draft: the values a user saved on a task's form before confirming it, merged into that form.

const MESSAGE = 'La lista de valores del borrador no es válida.';

/** What a draft holds for one input. */
interface DraftValue {
  value?: string | number | boolean | null;
  valueDate?: string | null;
  /** An editable table's rows: its cells, column by column (a field older clients do not send). */
  cells?: DraftCell[];
  /** A file input's files, as their uploads answered (a field older clients do not send). */
  files?: DraftFile[];
}

/** A file a draft names: the record its upload answered. */
export interface DraftFile {
  fileName: string;
  versionId: string;
  name?: string;
  nameFile?: string;
  size?: number;
}

/** Where a file a draft names stands: an upload of the user, a file of the form itself, or gone. */
export type FileVerdict = 'upload' | 'form' | 'missing';
export type FileJudge = (input: Record<string, unknown>, file: DraftFile) => FileVerdict;

interface DraftCell {
  idWflColumn: number;
  index: number;
  value: string | number | boolean | null;
}

/** Rows a draft may hold in one table. */
const MAX_DRAFT_CELLS = 5000;

function readCells(list: unknown): DraftCell[] {
  if (!Array.isArray(list) || list.length > MAX_DRAFT_CELLS) throw badRequest(MESSAGE);
  return list.map((cell) => {
    if (!isPlainObject(cell)) throw badRequest(MESSAGE);
    const column = wholeOrNone(cell.idWflColumn);
    const index = wholeOrNone(cell.index);
    if (column === undefined || index === undefined || index < 1 || !isScalar(cell.value)) throw badRequest(MESSAGE);
    return { idWflColumn: column, index, value: cell.value };
  });
}

/** Files a draft may name in one input. */
const MAX_DRAFT_FILES = 100;
const MAX_NAME = 1000;

function readFiles(list: unknown): DraftFile[] {
  if (!Array.isArray(list) || list.length > MAX_DRAFT_FILES) throw badRequest(MESSAGE);
  return list.map((file) => {
    if (!isPlainObject(file)) throw badRequest(MESSAGE);
    const version = typeof file.versionId === 'number' && Number.isFinite(file.versionId) ? String(file.versionId) : file.versionId;
    const text = (v: unknown) => typeof v === 'string' && v !== '' && v.length <= MAX_NAME;
    if (!text(file.fileName) || !text(version)) throw badRequest(MESSAGE);
    const read: DraftFile = { fileName: file.fileName as string, versionId: version as string };
    for (const key of ['name', 'nameFile'] as const) if (text(file[key])) read[key] = file[key] as string;
    if (typeof file.size === 'number' && Number.isFinite(file.size) && file.size >= 0) read.size = file.size;
    return read;
  });
}

const isScalar = (v: unknown): v is string | number | boolean | null =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** The draft list sent as JSON text, by input id; the 400 error form when it is not one. */
export function readDrafts(text: unknown): Map<number, DraftValue> {
  const list = parseJson(text);
  if (!Array.isArray(list)) throw badRequest(MESSAGE);
  const drafts = new Map<number, DraftValue>();
  for (const entry of list) {
    if (!isPlainObject(entry)) throw badRequest(MESSAGE);
    const id = wholeOrNone(entry.idInput);
    if (id === undefined) throw badRequest(MESSAGE);
    const draft: DraftValue = {};
    if ('value' in entry) {
      if (!isScalar(entry.value)) throw badRequest(MESSAGE);
      draft.value = entry.value;
    }
    if ('valueDate' in entry) {
      const date = entry.valueDate;
      if (date !== null && (typeof date !== 'string' || !Number.isFinite(Date.parse(date)))) throw badRequest(MESSAGE);
      draft.valueDate = date;
    }
    if ('listColumnValue' in entry) draft.cells = readCells(entry.listColumnValue);
    if ('listFile' in entry) draft.files = readFiles(entry.listFile);
    drafts.set(id, draft);
  }
  return drafts;
}

/**
 * The form with the draft values in place; inputs the draft does not name keep theirs. A file
 * input takes the files `judge` finds still there and names the others in `missingFiles`, so the
 * phone that opens the draft says what did not come back. Answers the uploads the draft keeps.
 */
export function applyDrafts(form: unknown, drafts: Map<number, DraftValue>, judge: FileJudge = () => 'missing'): { form: unknown; uploads: string[] } {
  const uploads: string[] = [];
  if (!Array.isArray(form)) return { form, uploads };
  for (const group of form) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) {
      if (!isPlainObject(input)) continue;
      const draft = drafts.get(Number(input.idWflProcessNodeInput));
      if (draft?.files && FILE_KINDS.has(Number(input.idWflProcessNodeInputType))) uploads.push(...applyFiles(input, draft.files, judge));
      applyDraft(input, draft);
    }
  }
  return { form, uploads };
}

function applyFiles(input: Record<string, unknown>, files: DraftFile[], judge: FileJudge): string[] {
  const kept: DraftFile[] = [];
  const missing: string[] = [];
  const uploads: string[] = [];
  for (const file of files) {
    const verdict = judge(input, file);
    if (verdict === 'missing') missing.push(file.fileName);
    else kept.push(file);
    if (verdict === 'upload') uploads.push(file.versionId);
  }
  input.listValue = kept;
  if (missing.length > 0) input.missingFiles = missing;
  else delete input.missingFiles;
  return uploads;
}

/**
 * How a draft save judges the files it names: an upload of this user that no confirmation took,
 * or a file the form held before any draft (not one of the uploads an earlier draft named, which
 * is gone when it is no longer an upload).
 */
export function draftFileJudge(store: Store, user: number, activity: number): FileJudge {
  const named = new Set(store.files.draftFilesOf.all(activity));
  return (input, file) => {
    const upload = store.files.pendingUpload.get({ version: file.versionId, user });
    if (upload) return upload.file_name === file.fileName ? 'upload' : 'missing';
    if (named.has(file.versionId)) return 'missing';
    const held = Array.isArray(input.listValue) ? input.listValue : [];
    return held.some((f) => isPlainObject(f) && String(f.versionId) === file.versionId && f.fileName === file.fileName) ? 'form' : 'missing';
  };
}

/** Saves a draft and the uploads it names, in place of those the last one named. */
export function saveDraft(store: Store, activity: number, body: string, uploads: string[], savedAt: number): void {
  store.db.transaction(() => {
    store.files.forgetDraftFiles.run(activity);
    for (const version of uploads) store.files.nameDraftFile.run(activity, version);
    store.drafts.save.run({ activity, body, saved_at: savedAt });
  })();
}

/**
 * A drafted form as it is opened: a file whose upload is gone since the draft was saved (removed,
 * swept, or taken by another confirmation) leaves the list and is named in `missingFiles`.
 */
export function openedDraft(store: Store, activity: number, form: unknown): unknown {
  const named = new Set(store.files.draftFilesOf.all(activity));
  if (named.size === 0 || !Array.isArray(form)) return form;
  for (const group of form) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) {
      if (!isPlainObject(input) || !FILE_KINDS.has(Number(input.idWflProcessNodeInputType)) || !Array.isArray(input.listValue)) continue;
      const gone = input.listValue.filter((f) => isPlainObject(f) && named.has(String(f.versionId)) && !store.files.untiedUpload.get(String(f.versionId)));
      if (gone.length === 0) continue;
      input.listValue = input.listValue.filter((f) => !gone.includes(f));
      const missing = Array.isArray(input.missingFiles) ? input.missingFiles : [];
      input.missingFiles = [...missing, ...gone.map((f) => String((f as Record<string, unknown>).fileName))];
    }
  }
  return form;
}

// Saving a draft writes the process variables: the variable's value is what a form opened
// later starts from, ahead of the input's own defaults.
function applyDraft(input: Record<string, unknown>, draft: DraftValue | undefined): void {
  if (!draft) return;
  if (draft.cells && Number(input.idWflProcessNodeInputType) === InputKind.editableTable) applyCells(input, draft.cells);
  if (DATE_KINDS.has(Number(input.idWflProcessNodeInputType))) {
    if (draft.valueDate === undefined) return;
    input.valueDate = draft.valueDate;
    delete input.variableValueByDefault;
    return;
  }
  if (draft.value === undefined) return;
  input.singleValue = draft.value;
  if (draft.value === null) delete input.variableValueByDefault;
  // A yes/no variable behind radio buttons holds a yes/no, not its caption.
  else if (Number(input.idWflProcessNodeInputType) === InputKind.radio && Number(input.variableDataType) === DataType.yesNo) input.variableValueByDefault = draft.value === 'Si';
  else input.variableValueByDefault = draft.value;
}

/**
 * The table's columns take the draft's cells, in row order; a column the draft does not name is
 * emptied. Rows whose cells name only columns the table no longer has are counted in
 * `missingRows`, so the phone that opens the draft says so.
 */
function applyCells(input: Record<string, unknown>, cells: DraftCell[]): void {
  if (!Array.isArray(input.listColumnConfiguration)) return;
  const known = new Set<number | undefined>();
  for (const column of input.listColumnConfiguration) {
    if (!isPlainObject(column)) continue;
    const id = wholeOrNone(column.idWflColumn);
    known.add(id);
    column.results = cells
      .filter((cell) => cell.idWflColumn === id)
      .sort((a, b) => a.index - b.index)
      .map((cell, i) => ({ idWflColumn: id, index: i + 1, value: cell.value }));
  }
  const kept = new Set(cells.filter((cell) => known.has(cell.idWflColumn)).map((cell) => cell.index));
  const lost = new Set(cells.filter((cell) => !kept.has(cell.index)).map((cell) => cell.index));
  if (lost.size > 0) input.missingRows = lost.size;
  else delete input.missingRows;
}
