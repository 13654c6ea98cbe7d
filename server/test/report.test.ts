/*
 * Covers what the report of an activity is built from: the account logo, the signed-in user with
 * the signature, and the completed form. The signedIn helper starts a server, signs a user in and
 * returns a get that places the credentials after the route and an optional id after them. Images
 * are compared with the seed files as base64. The last test calls completedSections directly on a
 * seed form, because that shows which fields are copied without going through a confirmation.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { completedSections } from '../src/flow/completedForm.js';
import { DEFAULT_SEED_DIR } from '../src/seed.js';
import { credentialsText, expectError, postForm, signIn, startServer } from './helpers.js';

const BASE = '/QuelbrixServices/';
/**
 * Reads the same file the server seeds from, so replacing a seed image does not break the
 * comparison.
 */
const seedImage = (file: string) => readFileSync(join(DEFAULT_SEED_DIR, 'images', file)).toString('base64');

async function signedIn(user = 'analista') {
  const server = await startServer();
  const credentials = credentialsText(await signIn(server.app, user), user);
  // The id, when there is one, follows the credentials in these routes, hence a suffix instead of
  // a longer path.
  const get = (path: string, suffix = '') => server.app.inject({ method: 'GET', url: `${BASE}${path}/${encodeURIComponent(credentials)}${suffix}` });
  return { ...server, credentials, get };
}

describe('account logo', () => {
  it('answers the account logo of the signed-in user as base64 JPEG, and NO_RESULT without one', async () => {
    const { get, dataDir } = await signedIn();
    const reply = await get('form/loadImageLogo');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ imagen: seedImage('logo-demo.jpg') });
    // A JPEG file starts with the bytes FF D8. The equality above would also hold for a seed file
    // of another format, so the type is checked apart.
    expect(Buffer.from(reply.json().imagen, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Removes the logo through a second connection while the server keeps running. The next
    // request must already miss it, so a logo held in memory from the first reply would fail here.
    const db = new Database(join(dataDir, 'quelbrix.sqlite'));
    db.prepare('DELETE FROM account_logos').run();
    db.close();
    expectError(await get('form/loadImageLogo'), 404, 'NO_RESULT');
  });

  it('refuses a call without a live session', async () => {
    const { app } = await signedIn();
    // The text is well formed and only its token is unknown, so the refusal comes from the session
    // lookup and not from parsing.
    const forged = encodeURIComponent(credentialsText('no-es-un-token'));
    expectError(await app.inject({ method: 'GET', url: `${BASE}form/loadImageLogo/${forged}` }), 401, 'SECURITY_ERROR');
  });
});

describe('signed-in user and signature', () => {
  // Asks for the user's own id first, as a client would, then requests the signature. The asked
  // callback swaps in another id; without it the user's own id is sent.
  async function signature(user: string, asked?: (id: number) => string) {
    const { get } = await signedIn(user);
    const logged = await get('adminUsers/findLoggedUser');
    expect(logged.statusCode).toBe(200);
    const id = logged.json<{ id: number }>().id;
    return { id, reply: await get('adminUsers/findFirmByUser', '/' + (asked ? asked(id) : String(id))) };
  }

  it('answers the signature of analista to analista', async () => {
    const { id, reply } = await signature('analista');
    expect(id).toBe(1);
    expect(reply.json()).toEqual({ firm: seedImage('firma-analista.jpg') });
  });

  // Having no signature and asking for someone else's give the same NO_RESULT, so the reply does
  // not tell whether the other user has one. In the second row the signature of user 1 does exist,
  // as the test above shows.
  it.each([
    ['operador, who has none, asking for his own', 'operador', undefined],
    ['operador asking for the signature of analista', 'operador', () => '1'],
    ['analista asking for the signature of another user', 'analista', () => '2'],
  ])('NO_RESULT for %s', async (_name, user, asked) => {
    const { reply } = await signature(user, asked);
    expectError(reply, 404, 'NO_RESULT');
  });

  it('refuses an id that is not a whole number', async () => {
    // The server decodes this to "1 OR 1". Parsing just the leading digits would accept it as the
    // caller's own id 1, so the whole text has to be numeric.
    const { reply } = await signature('analista', () => '1%20OR%201');
    expectError(reply, 400, 'BAD_REQUEST');
  });
});

describe('completed form', () => {
  // The three ids belong together: the confirmation sends the activity, its node and its process
  // execution.
  const A5001 = { id: 5001, node: 11, execution: 101 };
  const submitted = [
    { idInput: 204, idInputType: 3, value: 'Si', listFile: [], listColumnValue: [] },
    { idInput: 205, idInputType: 9, value: 'Aprobado', listFile: [], listColumnValue: [] },
  ];
  const confirm = (app: FastifyInstance, params1: string) =>
    postForm(app, `${BASE}form/confirmActivity/`, {
      inputsFilled: JSON.stringify(submitted),
      idWflProcessNode: A5001.node,
      idWflProcessExecution: A5001.execution,
      idWflProcessExecutionNode: A5001.id,
      params1,
      environment: 1,
      idWflProcessChildrenTime: -1,
    });
  // Flattens the sections into pairs of input id and value, which drops the layout and lets the
  // forms before and after be compared directly.
  const values = (sections: Array<{ inputs: Array<Record<string, unknown>> }>) =>
    sections.flatMap((s) => s.inputs.map((i) => [i.idWflProcessNodeInput, i.singleValue]));

  it('answers the form as sections before confirming and the confirmed values after', async () => {
    const { app, get, credentials } = await signedIn();
    const before = await get('form/showCompletedForm', `/${A5001.id}`);
    expect(before.statusCode).toBe(200);
    const sections = before.json<Array<{ position: unknown; selected: unknown; inputs: Array<Record<string, unknown>> }>>();
    expect(sections.length).toBeGreaterThan(0);
    // The length check above matters here, because every on an empty array is true and would let a
    // form without sections pass.
    expect(sections.every((s) => s.selected === false && Array.isArray(s.inputs))).toBe(true);
    expect((await confirm(app, credentials)).statusCode).toBe(200);
    const after = await get('form/showCompletedForm', `/${A5001.id}`);
    // Only inputs 204 and 205 were submitted. The other pairs are compared with the earlier reply
    // further down, so a confirmation that blanked them would be noticed.
    const confirmed = values(after.json()).filter(([id]) => id === 204 || id === 205);
    expect(confirmed).toEqual([
      [204, 'Si'],
      [205, 'Aprobado'],
    ]);
    // The inputs the confirmation did not name keep what the form showed.
    expect(values(after.json()).filter(([id]) => id !== 204 && id !== 205)).toEqual(values(sections).filter(([id]) => id !== 204 && id !== 205));
  });

  it.each([
    ['an activity of another user', 'operador', '5001', 404, 'NO_RESULT'],
    ['an activity that does not exist', 'analista', '999999', 404, 'NO_RESULT'],
    ['an id that is not a number', 'analista', 'abc', 400, 'BAD_REQUEST'],
  ])('refuses %s', async (_name, user, node, status, errorEnum) => {
    const { get } = await signedIn(user);
    expectError(await get('form/showCompletedForm', `/${node}`), status, errorEnum);
  });

  it('carries the layout fields from the form configuration and reads values by input id', () => {
    const form = JSON.parse(readFileSync(join(DEFAULT_SEED_DIR, 'forms', 'every-kind.json'), 'utf8'));
    // The confirmed values are keyed by input id, and an entry may hold value or valueDate
    // depending on the input. Input 1003 is left out on purpose: its label and style must still
    // appear.
    const confirmed = new Map([[1015, { value: 1500 }], [1010, { valueDate: '2026-05-04T10:00:00.000Z' }]]);
    const sections = completedSections(form, confirmed) as Array<{ position: number; selected: boolean; inputs: Array<Record<string, unknown>> }>;
    expect(sections.map((s) => s.position)).toEqual(form.map((g: { position: number }) => g.position));
    const byId = (id: number) => sections.flatMap((s) => s.inputs).find((i) => i.idWflProcessNodeInput === id);
    expect(byId(1015)).toMatchObject({ label: 'Valor unitario', styleColumn: 'col-sm-3', positionInGroup: 4, currency: true, currencyType: 'COP', variableDataType: 2, singleValue: 1500 });
    expect(byId(1010)).toMatchObject({ idWflProcessNodeInputType: 4, valueDate: '2026-05-04T10:00:00.000Z' });
    expect(byId(1003)).toMatchObject({ styleColumn: 'col-sm-6', label: 'Nombre del solicitante' });
    // A configuration that is not a list of groups yields no sections instead of throwing, even
    // with no confirmed values passed.
    expect(completedSections({ no: 'form' }, undefined)).toEqual([]);
  });
});
