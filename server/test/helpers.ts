import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app.js';

export const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
export const OPERATOR_KEY = 'operator-key-of-the-tests-0123456789';
export const DIRECTORY = '/QuelbrixDNS-WEB/services/findByIdDNSAccount/';
export const SESSION = '/QuelbrixSessionManagerWEB/';
export const PRINCIPAL = '/QuelbrixServices/principal/';
/** The instant the tests' servers live at unless a test moves its own clock: a Wednesday morning in Bogotá. */
export const TEST_NOW = Date.parse('2027-03-10T15:00:00Z');
const SEED_DIR = join(import.meta.dirname, '..', 'seed');

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

export function freshDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelbrix-test-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/** A server on a fresh data folder, closed and removed after the test. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? freshDataDir();
  const app = buildServer({ clientDir: null, operatorKey: OPERATOR_KEY, now: () => TEST_NOW, ...options, dataDir });
  cleanups.unshift(async () => {
    await app.close();
  });
  await app.ready();
  return { app, dataDir };
}

/** Form encoding as the wire has it: percent-encoded values, spaces as %20. */
export function formBody(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export function postForm(app: FastifyInstance, url: string, fields: Record<string, string | number>, contentType?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType ?? 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });
}

export function tokenRequest(fields: Record<string, string> = {}): string {
  return JSON.stringify({ accessKey: ACCOUNT_KEY, clientId: 'analista', clientSecret: 'demo', source: 'M', ...fields });
}

export async function signIn(app: FastifyInstance, user = 'analista', password = 'demo'): Promise<string> {
  const reply = await postForm(app, `${SESSION}auth/access_token/`, { params: tokenRequest({ clientId: user, clientSecret: password }) });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  return reply.json<{ access_token: string }>().access_token;
}

export function credentialsText(accessToken: string, clientID = 'analista', accountKey = ACCOUNT_KEY): string {
  return JSON.stringify({ accessToken, clientID, sistema: 'MOVIL', accountKey });
}

/** GET on a principal service with the credentials text as its path segment. */
export function getPrincipal(app: FastifyInstance, service: string, credentials: string, suffix = '') {
  return app.inject({ method: 'GET', url: `${PRINCIPAL}${service}/${encodeURIComponent(credentials)}${suffix}` });
}

export function expectError(reply: LightMyRequestResponse, status: number, errorEnum: string): void {
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  expect({ status: reply.statusCode, body: reply.json() }).toEqual({
    status,
    body: { errorEnum, message: expect.stringMatching(/\S/) },
  });
}

/** Reads the server's database directly, as a second look at what was stored. */
export function readDatabase<T>(dataDir: string, sql: string): T[] {
  const db = new Database(join(dataDir, 'quelbrix.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** Adds `count` copies of an activity (under new ids) to the database of a data folder no server holds. */
export function copyActivity(dataDir: string, id: number, count: number): void {
  const db = new Database(join(dataDir, 'quelbrix.sqlite'));
  try {
    const columns = db.prepare<[], string>("SELECT name FROM pragma_table_info('activities') WHERE name <> 'id'").pluck().all().join(', ');
    const copy = db.prepare<[number]>(`INSERT INTO activities (${columns}) SELECT ${columns} FROM activities WHERE id = ?`);
    db.transaction(() => {
      for (let i = 0; i < count; i++) copy.run(id);
    })();
  } finally {
    db.close();
  }
}

interface SeedFormInput {
  idWflProcessNodeInput: number;
  idWflProcessNodeInputType: number;
  mandatory?: boolean;
  listValue?: Array<{ versionId?: string; fileName?: string }>;
}

/** The seeded form of a process node, by node id. */
export function seedFormOf(node: number): Array<{ groupType?: number; inputs: SeedFormInput[] }> {
  const processes = JSON.parse(readFileSync(join(SEED_DIR, 'processes.json'), 'utf8')) as Array<{ versions: Array<{ nodes: Array<{ id: number; form?: string }> }> }>;
  const form = processes.flatMap((p) => p.versions.flatMap((v) => v.nodes)).find((n) => n.id === node)?.form;
  if (!form) throw new Error(`the seed has no form for node ${node}`);
  return JSON.parse(readFileSync(join(SEED_DIR, 'forms', `${form}.json`), 'utf8'));
}

/** A file name as the submitted lists carry it: its character codes. */
export const characterCodes = (text: string) => Array.from(text, (_, i) => text.charCodeAt(i)).join(',');

/**
 * A submitted list that fills every required input of the node's seeded form, as a phone would
 * send it (files those the form already holds); `entries` replace those of the same input.
 */
export function requiredFilled(node: number, entries: Record<string, unknown>[] = []): Record<string, unknown>[] {
  const filled = seedFormOf(node)
    // A row editor's table is required by its rows; its other inputs never are.
    .flatMap((group) => group.inputs.filter((input) => input.mandatory === true && ((group.groupType ?? 1) === 1 || input.idWflProcessNodeInputType === 31)))
    .map((input) => {
      const kind = input.idWflProcessNodeInputType;
      const entry: Record<string, unknown> = { idInput: input.idWflProcessNodeInput, idInputType: kind, listFile: [], listColumnValue: [] };
      if ([4, 15, 16].includes(kind)) entry.valueDate = '2026-03-03T15:00:00.000Z';
      else if ([6, 18, 19].includes(kind)) entry.listFile = (input.listValue ?? []).map((f) => ({ versionId: f.versionId, nameFile: characterCodes(f.fileName ?? '') }));
      else entry.value = '1';
      if (kind === 31) entry.listColumnValue = [{ idWflColumn: 1, value: '1', index: 1 }];
      return entry;
    });
  const replaced = new Set(entries.map((e) => e.idInput));
  return [...filled.filter((e) => !replaced.has(e.idInput)), ...entries];
}

/** The fields of a start of process 1 from its first node, every required input filled; `extra` replaces any. */
export const startFields = (params1: string, extra: Record<string, string | number> = {}) => ({
  inputsFilled: JSON.stringify(requiredFilled(Number(extra.idWflProcessNode ?? 10))),
  idWflProcess: 1,
  idWflProcessNode: 10,
  params1,
  environment: 1,
  idWflProcessTime: 1,
  idWflProcessChildrenTime: -1,
  ...extra,
});
/** A picked file's name as the phone sends it in an upload. */
export const wireName = (picked: string) => JSON.stringify({ id: 'yoj-541-ywmr-eyw-767', name: characterCodes(picked) });
/** A part's file name as a browser writes it. */
const formName = (name: string) => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** The upload body as a browser sends it: the content, then an empty part named by the credentials (`copies` of it). */
export function uploadBody(content: Buffer, fileName: string, credentials: string, copies = 1) {
  const boundary = '----quelbrix' + Math.random().toString(16).slice(2);
  const head = (name: string, file: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${formName(file)}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const payload = Buffer.concat([
    Buffer.from(head('uploadedFile', fileName)),
    content,
    Buffer.from(`\r\n${head('params', credentials)}\r\n`.repeat(copies) + `--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

