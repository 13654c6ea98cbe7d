import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';
import { InputKind } from './inputKinds.js';
import { DEMO_DATABASES } from '../storage/lookupDemo.js';
import type { Store } from '../storage/store.js';

const MESSAGES = {
  notConfigured: 'La consulta solicitada no corresponde a ninguna búsqueda de un formulario de este usuario.',
  unavailable: 'La base de datos de la búsqueda no está disponible en este servidor.',
  notReading: 'La consulta de la búsqueda no es de solo lectura.',
  failed: 'La consulta de la búsqueda no se pudo ejecutar.',
} as const;

/** At most this many rows go back to the phone; the pop-up lists them all. */
export const MAX_LOOKUP_ROWS = 500;

/** The one engine and host this server answers for: its own demo databases in the data folder. */
const DEMO_ENGINE = 'sqlite';
const DEMO_HOST = 'demo';

export interface Connector {
  enginesDatabase: string;
  host: string;
  port: string;
  user: string;
  dbName: string;
  sqlStatement: string;
}

const PIECES = ['enginesDatabase', 'host', 'port', 'user', 'dbName', 'sqlStatement'] as const;
const pieceText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined);

/** The connectors of the lookup inputs of a stored form. */
export function lookupConnectors(form: unknown): Connector[] {
  const found: Connector[] = [];
  for (const group of Array.isArray(form) ? form : []) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) {
      if (!isPlainObject(input) || Number(input.idWflProcessNodeInputType) !== InputKind.databaseLookup) continue;
      const connector = input.inputConnectorDatabase;
      if (!isPlainObject(connector)) continue;
      const texts = PIECES.map((piece) => pieceText(connector[piece]));
      if (texts.every((t): t is string => t !== undefined)) found.push(Object.fromEntries(PIECES.map((piece, i) => [piece, texts[i]])) as unknown as Connector);
    }
  }
  return found;
}

const sameConnector = (a: Connector, b: Connector) => PIECES.every((piece) => a[piece] === b[piece]);

/** Column names as titles: "razon_social" → "Razon social". */
const titleOf = (name: string) => {
  const text = name.replace(/_/g, ' ').trim();
  return text.charAt(0).toUpperCase() + text.slice(1);
};

/** Titles a database gives its columns in a table `titulo_columna` (name, title), when it has one. */
function columnTitles(db: Database.Database): Map<string, string> {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'titulo_columna'").get();
  if (!exists) return new Map();
  return new Map((db.prepare('SELECT nombre, titulo FROM titulo_columna').all() as Array<{ nombre: string; titulo: string }>).map((r) => [r.nombre, r.titulo]));
}

/** Runs a configured statement on a read-only connection, at most `MAX_LOOKUP_ROWS` rows. */
export function runLookup(file: string, sql: string): { result: unknown[][]; columnName: string[]; originalNameColumn: string[] } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    let statement: Database.Statement;
    try {
      statement = db.prepare(sql);
    } catch {
      throw badRequest(MESSAGES.failed);
    }
    if (!statement.reader) throw badRequest(MESSAGES.notReading);
    const names = statement.columns().map((column) => column.name);
    const result: unknown[][] = [];
    let titles: Map<string, string>;
    // Reading fails on a damaged database as much as on a statement gone wrong.
    try {
      for (const row of statement.raw(true).iterate() as IterableIterator<unknown[]>) {
        result.push(row);
        if (result.length >= MAX_LOOKUP_ROWS) break;
      }
      titles = columnTitles(db);
    } catch {
      throw badRequest(MESSAGES.failed);
    }
    return { result, columnName: names.map((name) => titles.get(name) ?? titleOf(name)), originalNameColumn: names };
  } finally {
    db.close();
  }
}

/** Runs the lookup the user asked for, when a form the user may open configures it piece for piece. */
export function answerLookup(store: Store, dataDir: string, user: number, asked: Connector): ReturnType<typeof runLookup> {
  // Only a statement that a form the user may open configures, piece for piece, is ever run.
  const configured = store.lookups.formsOf
    .all({ user })
    .some(({ body }) => lookupConnectors(parseJson(body)).some((connector) => sameConnector(connector, asked)));
  if (!configured) throw badRequest(MESSAGES.notConfigured);
  const demo = asked.enginesDatabase === DEMO_ENGINE && asked.host === DEMO_HOST && Object.hasOwn(DEMO_DATABASES, asked.dbName);
  const file = demo ? join(dataDir, DEMO_DATABASES[asked.dbName]) : undefined;
  if (file === undefined || !existsSync(file)) throw badRequest(MESSAGES.unavailable);
  return runLookup(file, asked.sqlStatement);
}
