import Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../plugins/context.js';
import { requireCredentials, sessionUserOf } from '../plugins/credentials.js';
import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';

const MESSAGES = {
  notConfigured: 'La consulta solicitada no corresponde a ninguna búsqueda de un formulario de este usuario.',
  unavailable: 'La base de datos de la búsqueda no está disponible en este servidor.',
  notReading: 'La consulta de la búsqueda no es de solo lectura.',
  failed: 'La consulta de la búsqueda no se pudo ejecutar.',
} as const;

/** The lookup input kind. */
const LOOKUP_KIND = 20;
/** At most this many rows go back to the phone; the pop-up lists them all. */
export const MAX_LOOKUP_ROWS = 500;

/** The one engine and host this server answers for: its own demo databases in the data folder. */
const DEMO_ENGINE = 'sqlite';
const DEMO_HOST = 'demo';
const DEMO_DATABASES: Record<string, string> = { proveedores: 'lookup-proveedores.sqlite' };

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
      if (!isPlainObject(input) || Number(input.idWflProcessNodeInputType) !== LOOKUP_KIND) continue;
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

type Pieces = Record<'engine' | 'host' | 'port' | 'user' | 'pass' | 'db' | 'sql', string>;

/** Lookups of form inputs, answered from this server's own demo databases. */
export function lookup(ctx: AppContext, dataDir: string): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    // The password piece is part of the address but never compared, stored or logged: the demo databases have none.
    app.get<{ Params: Pieces }>(
      '/loadDataDataBase/:engine/:host/:port/:user/:pass/:db/:sql/:params',
      { preHandler: requireCredentials(ctx) },
      async (request) => {
        const p = request.params;
        const asked: Connector = { enginesDatabase: p.engine, host: p.host, port: p.port, user: p.user, dbName: p.db, sqlStatement: p.sql };
        // Only a statement that a form the user may open configures, piece for piece, is ever run.
        const configured = store.lookups.formsOf
          .all({ user: sessionUserOf(request).id })
          .some(({ body }) => lookupConnectors(parseJson(body)).some((connector) => sameConnector(connector, asked)));
        if (!configured) throw badRequest(MESSAGES.notConfigured);
        const demo = asked.enginesDatabase === DEMO_ENGINE && asked.host === DEMO_HOST && Object.hasOwn(DEMO_DATABASES, asked.dbName);
        const file = demo ? join(dataDir, DEMO_DATABASES[asked.dbName]) : undefined;
        if (file === undefined || !existsSync(file)) throw badRequest(MESSAGES.unavailable);
        return runLookup(file, asked.sqlStatement);
      },
    );
  };
}

// ---------------------------------------------------------------- the demo database

const PREFIXES = ['Ferretería', 'Papelería', 'Distribuidora', 'Suministros', 'Comercializadora', 'Tecnología', 'Logística', 'Industrias', 'Importadora', 'Servicios'];
const SUFFIXES = [
  'El Tornillo', 'Central', 'Andina', 'del Valle', 'La Económica', 'del Norte', 'del Sur', 'Express', 'Integral', 'La Esquina',
  'Los Andes', 'del Caribe', 'Pacífico', 'Nacional', 'Moderna', 'La Rápida', 'San José', 'Santa Fe', 'El Progreso', 'Continental',
  'La Unión', 'Omega', 'Delta', 'Horizonte', 'Capital', 'del Centro', 'La Estrella', 'El Roble', 'Milenio', 'Alianza',
];
const CITIES = ['Bogotá', 'Medellín', 'Cali', 'Barranquilla', 'Cartagena', 'Bucaramanga', 'Pereira', 'Manizales', 'Cúcuta', 'Ibagué', 'Santa Marta', 'Pasto'];
const PRODUCTS = ['Resma de papel', 'Tóner', 'Silla ergonómica', 'Escritorio', 'Cable de red', 'Monitor', 'Teclado', 'Grapadora', 'Archivador', 'Lámpara'];
const VARIANTS = ['básico', 'estándar', 'premium', 'industrial', 'compacto', 'doble', 'reforzado', 'ecológico', 'de lujo', 'económico',
  'grande', 'mediano', 'pequeño', 'gris', 'negro', 'blanco', 'azul', 'plus', 'pro', 'lite'];

/** Creates the demo lookup databases of a data folder when they are missing; a half-written one never stays. */
export function ensureLookupDemo(dataDir: string): void {
  for (const file of Object.values(DEMO_DATABASES)) {
    const target = join(dataDir, file);
    if (existsSync(target)) continue;
    const partial = target + '.partial';
    rmSync(partial, { force: true });
    const db = new Database(partial);
    try {
      db.exec(`
        CREATE TABLE proveedor (id INTEGER PRIMARY KEY, nit TEXT NOT NULL UNIQUE, razon_social TEXT NOT NULL, ciudad TEXT NOT NULL, activo INTEGER NOT NULL);
        CREATE TABLE producto (codigo TEXT PRIMARY KEY, nombre TEXT NOT NULL, precio INTEGER NOT NULL, proveedor_id INTEGER NOT NULL REFERENCES proveedor(id));
        CREATE TABLE titulo_columna (nombre TEXT PRIMARY KEY, titulo TEXT NOT NULL);
        INSERT INTO titulo_columna (nombre, titulo) VALUES
          ('nit', 'NIT'), ('razon_social', 'Razón social'), ('ciudad', 'Ciudad'), ('activo', 'Activo'),
          ('codigo', 'Código'), ('nombre', 'Nombre'), ('precio', 'Precio'), ('proveedor_id', 'Proveedor');`);
      const supplier = db.prepare('INSERT INTO proveedor (id, nit, razon_social, ciudad, activo) VALUES (?, ?, ?, ?, ?)');
      const product = db.prepare('INSERT INTO producto (codigo, nombre, precio, proveedor_id) VALUES (?, ?, ?, ?)');
      db.transaction(() => {
        for (let i = 0; i < PREFIXES.length * SUFFIXES.length; i++) {
          const number = 900_100_000 + i * 7919;
          const nit = `${number}-${number % 10}`;
          const name = `${PREFIXES[i % PREFIXES.length]} ${SUFFIXES[Math.floor(i / PREFIXES.length)]}`;
          supplier.run(i + 1, nit, name, CITIES[i % CITIES.length], i % 11 === 5 ? 0 : 1);
        }
        for (let i = 0; i < PRODUCTS.length * VARIANTS.length; i++) {
          const name = `${PRODUCTS[i % PRODUCTS.length]} ${VARIANTS[Math.floor(i / PRODUCTS.length)]}`;
          product.run(`P-${String(i + 1).padStart(4, '0')}`, name, 5_000 + ((i * 3_517) % 900_000), (i % 300) + 1);
        }
      })();
    } finally {
      db.close();
    }
    renameSync(partial, target);
  }
}
