// Rules of the files attached to an activity's file inputs: the checks a picked file passes
// before it is sent, the name it travels under, and the icon each file is shown with.
import { splitCharacters } from './splitCharacters';

/** The largest file sent; a file of exactly this size passes. */
export const MAX_FILE_BYTES = 26_214_400;

/** The fixed id of the wire file name, unless the build sets another. */
export const DEFAULT_UPLOAD_FILE_ID = 'yoj-541-ywmr-eyw-767';

export const FILE_TEXTS = {
  /** Every notice of the file screens carries the product's name as its title. */
  title: 'Quelbrix VodaDida',
  tooLarge: 'No pueden cargarse ficheros de tamaño mayor a 25mb',
  notAllowed: 'Hay archivos no permitidos por la subserie documental, por favor cargue archivos con extensiones que permita la subserie documental.',
  duplicate: 'Este archivo no se puede cargar mas de 1 vez',
  uploaded: 'Los archivos han sido cargados correctamente',
  uploading: 'Cargando archivo..',
  removeTitle: 'Remover documento',
  removeQuestion: '¿Desea remover el documento',
  removed: 'El documento ha sido removido',
} as const;

/** A file as the upload reply describes it, with the size the phone adds. */
export interface FileRecord {
  fileName?: unknown;
  versionId?: unknown;
  name?: unknown;
  nameFile?: unknown;
  size?: number;
  [member: string]: unknown;
}

export interface AllowedType {
  fileExtension?: unknown;
  icon?: unknown;
}

/** The compact JSON the uploaded part is named by: the fixed id and the picked name's character codes. */
export function wireFileName(id: string, picked: string): string {
  return JSON.stringify({ id, name: splitCharacters(picked) });
}

/** From the last point to the end, point included, in lower case; a name without a point whole. */
export function pickedExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot)).toLowerCase();
}

/** The text after the last point, which chooses a file's icon; empty without a point. */
export function iconExtension(fileName: unknown): string {
  const name = typeof fileName === 'string' ? fileName : '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export type Refusal = { message: string; closeAfterMs: number };

/**
 * Why a picked file may not be sent, checked in this order: its size, its extension against
 * the allowed list (an empty or absent list allows every one), and whether the input already
 * holds a file under the same wire name. Undefined when it may be sent.
 */
export function refusalOf(
  picked: { name: string; size: number },
  wireName: string,
  allowed: unknown,
  held: unknown,
): Refusal | undefined {
  const quoted = ` "${picked.name}"`;
  if (picked.size > MAX_FILE_BYTES) return { message: FILE_TEXTS.tooLarge + quoted, closeAfterMs: 4000 };
  const types = Array.isArray(allowed) ? (allowed as AllowedType[]) : [];
  if (types.length > 0) {
    const extension = pickedExtension(picked.name);
    if (!types.some((t) => t !== null && typeof t === 'object' && t.fileExtension === extension)) {
      return { message: FILE_TEXTS.notAllowed, closeAfterMs: 4000 };
    }
  }
  const list = Array.isArray(held) ? held : [];
  if (list.some((f) => f !== null && typeof f === 'object' && (f as FileRecord).name === wireName)) {
    return { message: FILE_TEXTS.duplicate + quoted, closeAfterMs: 3000 };
  }
  return undefined;
}

/** The reply's first element when it is a file record. */
export function uploadedRecord(reply: unknown): FileRecord | undefined {
  const first = Array.isArray(reply) ? reply[0] : undefined;
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as FileRecord) : undefined;
}

/**
 * The key of an input's uploads in `fileTask`: the user, the activity and the input together,
 * so that two activities whose forms share an input key, or two users of one phone, never
 * see, or remove, each other's files.
 */
export function fileTaskKey(user: string, activity: string, idElementHtml: unknown): string {
  return `${user}|${activity}|${String(idElementHtml ?? '')}`;
}

const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The activity part of the uploads key while a process is being started: the process and its first node. */
export function processStartUploads(idProcess: unknown, idNode: unknown): string {
  return `process:${idText(idProcess)}:${idText(idNode)}`;
}

/** Forgets the uploads kept for one activity part, for every user and input. */
export function forgetUploads(fileTask: Record<string, unknown>, activity: string): void {
  for (const key of Object.keys(fileTask)) if (key.includes(`|${activity}|`)) delete fileTask[key];
}

/** Removes the record with the same stored name and version from a list, where present. */
export function withoutFile(list: unknown, file: FileRecord): void {
  if (!Array.isArray(list)) return;
  const at = list.findIndex((f) => f === file || (f !== null && typeof f === 'object' && f.fileName === file.fileName && f.versionId === file.versionId));
  if (at >= 0) list.splice(at, 1);
}

/** The records of a file input that a draft carries: those its uploads answered, as they stand. */
export function draftFiles(listValue: unknown): FileRecord[] {
  if (!Array.isArray(listValue)) return [];
  const files: FileRecord[] = [];
  for (const entry of listValue) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const file = entry as FileRecord;
    // A file record always has a name and a version; anything else (a radio choice) is no file.
    if (typeof file.fileName !== 'string' || file.fileName === '' || idText(file.versionId) === '') continue;
    const record: FileRecord = { fileName: file.fileName, versionId: idText(file.versionId) };
    if (typeof file.name === 'string') record.name = file.name;
    if (typeof file.nameFile === 'string') record.nameFile = file.nameFile;
    if (typeof file.size === 'number' && Number.isFinite(file.size)) record.size = file.size;
    files.push(record);
  }
  return files;
}

/** What of a drafted form the server no longer had, by input label: files by name, table rows by number. */
export function draftGaps(form: unknown): Array<{ label: string; files: string[]; rows: number }> {
  const gaps: Array<{ label: string; files: string[]; rows: number }> = [];
  for (const group of Array.isArray(form) ? form : []) {
    const inputs = group !== null && typeof group === 'object' ? (group as { inputs?: unknown }).inputs : undefined;
    for (const input of Array.isArray(inputs) ? inputs : []) {
      if (input === null || typeof input !== 'object') continue;
      const { missingFiles, missingRows, label } = input as { missingFiles?: unknown; missingRows?: unknown; label?: unknown };
      const files = Array.isArray(missingFiles) ? missingFiles.filter((name): name is string => typeof name === 'string' && name !== '') : [];
      const rows = typeof missingRows === 'number' && Number.isInteger(missingRows) && missingRows > 0 ? missingRows : 0;
      if (files.length > 0 || rows > 0) gaps.push({ label: idText(label), files, rows });
    }
  }
  return gaps;
}

/** What the task screen tells when a draft came back without some of its files or rows; undefined when nothing is missing. */
export function draftGapsText(form: unknown, escape: (text: string) => string): string | undefined {
  const gaps = draftGaps(form);
  if (gaps.length === 0) return undefined;
  const lines = gaps.map(({ label, files, rows }) => {
    const parts = files.map((name) => '"' + escape(name) + '"');
    if (rows > 0) parts.push(rows === 1 ? '1 fila' : `${rows} filas`);
    return `${escape(label)}: ${parts.join(', ')}`;
  });
  return 'El borrador volvió sin esto, que el servidor ya no tiene:<br>' + lines.join('<br>') + '<br>Vuelva a adjuntarlo o a escribirlo si lo necesita.';
}
