/*
 * Exercises the server's file handling over HTTP: uploading, removing, tying uploads to an
 * activity through a confirmation or a process start, naming them in a draft, and downloading
 * document files through signed addresses. Tests start a server of their own, sign in, send
 * requests mostly through `app.inject`, and then compare the reply with two other witnesses: the
 * rows in `stored_files` and the names in the `files` folder. An upload moves from a row with a
 * null `activity_id` to a tied one, or it is removed or swept. Tests about sockets, address limits
 * and origins listen on a real port, and those about expiry move a `now` variable that the server
 * reads through a callback.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { characterCodes, credentialsText, expectError, postForm, readDatabase, requiredFilled, signIn, startServer, TEST_NOW, uploadBody, wireName } from './helpers.js';

const FORM = '/QuelbrixServices/form/';
const codes = characterCodes;
/**
 * Sends one file as the user behind `credentials`, without an idempotency key, so two calls are
 * two separate uploads. The picked name goes through `wireName` here, so callers pass it as plain
 * text.
 */
const upload = (app: FastifyInstance, content: Buffer, picked: string, credentials: string) =>
  app.inject({ method: 'POST', url: `${FORM}uploadFile/`, ...uploadBody(content, wireName(picked), credentials) });

/**
 * Mirrors the columns that `uploads` selects. A null `activity_id` marks an upload that no
 * confirmation or start has taken yet, the state that the refusal and sweep tests look for.
 */
interface FileRow {
  version_id: string;
  stored_name: string;
  file_name: string;
  size: number;
  activity_id: number | null;
  uploaded_by: number | null;
}
/**
 * Leaves out rows with a `document_number`, which belong to stored documents, so an empty list
 * means that no upload was kept. Ordering by `id` lets tests match rows to the sequence in which
 * files were sent.
 */
const uploads = (dataDir: string) =>
  readDatabase<FileRow>(dataDir, 'SELECT version_id, stored_name, file_name, size, activity_id, uploaded_by FROM stored_files WHERE document_number IS NULL ORDER BY id');
/**
 * Sorted because the order of a directory listing is not something to rely on. The folder can hold
 * files before a test uploads anything, so tests take a listing first and compare against it
 * instead of expecting an empty folder.
 */
const storedNames = (dataDir: string) => readdirSync(join(dataDir, 'files')).sort();

/**
 * Starts a new server for each call, so rows and files of one test do not reach another. A second
 * user of the same server has to come from `signIn` on the returned `app`, not from another call
 * to this.
 */
async function signedIn(user = 'analista') {
  const server = await startServer();
  return { ...server, credentials: credentialsText(await signIn(server.app, user), user) };
}

describe('allowed types of a sub-series', () => {
  it('lists the stored extensions with their point, and refuses an unknown sub-series', async () => {
    const { app, credentials } = await signedIn();
    // The credentials travel as one path segment, so they are encoded: an unescaped slash or
    // question mark in them would change the route.
    const get = (id: number | string) => app.inject({ method: 'GET', url: `${FORM}loadAllArchiveTypeByInputUploadFile/${id}/${encodeURIComponent(credentials)}` });
    const reply = await get(14);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().listArchiveType.map((t: { fileExtension: string }) => t.fileExtension)).toEqual(['.pdf', '.jpg', '.png', '.docx']);
    expectError(await get(999), 404, 'NO_RESULT');
    // Sub-series 14 is the one that just answered 200, so the 401 can come only from the
    // credentials `x`.
    expectError(await app.inject({ method: 'GET', url: `${FORM}loadAllArchiveTypeByInputUploadFile/14/x` }), 401, 'SECURITY_ERROR');
  });
});

describe('uploads', () => {
  it('stores the content under a generated name and answers the file record', async () => {
    const { app, dataDir, credentials } = await signedIn();
    const before = storedNames(dataDir);
    // Exactly the largest accepted size: 25 × 1024 × 1024 = 26,214,400 bytes. The refusal table
    // below sends one byte more, so together they pin both sides of the limit.
    const content = Buffer.alloc(26_214_400, 7);
    const reply = await upload(app, content, 'Factura Marzo.PDF', credentials);
    expect(reply.statusCode).toBe(200);
    const [record] = reply.json();
    // `toEqual` also fails on an additional field, so the generated name on disk cannot slip into
    // the reply unnoticed.
    expect(record).toEqual({ fileName: 'Factura Marzo.PDF', versionId: expect.any(String), name: wireName('Factura Marzo.PDF'), nameFile: 'Factura Marzo.PDF' });
    const [row] = uploads(dataDir);
    expect(row).toMatchObject({ version_id: record.versionId, file_name: 'Factura Marzo.PDF', size: 26_214_400, activity_id: null });
    // The stored name is 32 lowercase hexadecimal characters, with neither the picked name nor its
    // extension in it. The row is what links the two.
    expect(row.stored_name).toMatch(/^[0-9a-f]{32}$/);
    // Proves that exactly one file was added: a leftover temporary file would show up here as an
    // additional name.
    expect(storedNames(dataDir)).toEqual([...before, row.stored_name].sort());
    expect(readFileSync(join(dataDir, 'files', row.stored_name)).equals(content)).toBe(true);
  });

  // Cases without a `message` check just the status and the error code. The size case answers 413
  // while the others answer 400, yet all five share the code `BAD_REQUEST`.
  it.each([
    { case: 'one byte over the limit', content: Buffer.alloc(26_214_401), picked: 'grande.pdf', status: 413, message: 'No pueden cargarse ficheros de tamaño mayor a 25mb.' },
    { case: 'a type no sub-series allows', content: Buffer.from('MZ'), picked: 'instalador.exe', status: 400 },
    { case: 'a name without a point', content: Buffer.from('x'), picked: 'LEEME', status: 400 },
    { case: 'a name that is only a path', content: Buffer.from('x'), picked: '../', status: 400 },
    { case: 'a part beyond the two', content: Buffer.from('%PDF'), picked: 'a.pdf', status: 400, message: 'El archivo enviado no es válido.', extra: true },
  ])('refuses $case and keeps nothing', async ({ content, picked, status, message, extra }) => {
    const { app, dataDir, credentials } = await signedIn();
    const before = storedNames(dataDir);
    // Builds the request by hand instead of calling `upload`, because the last case needs the
    // final argument of `uploadBody` to be 2 to send a part too many.
    const reply = await app.inject({ method: 'POST', url: `${FORM}uploadFile/`, ...uploadBody(content, wireName(picked), credentials, extra ? 2 : 1) });
    expectError(reply, status, 'BAD_REQUEST');
    if (message) expect(reply.json().message).toBe(message);
    // A refusal has to leave neither a row nor a file. Checking both catches content that was
    // written to disk before the request was turned down.
    expect(uploads(dataDir)).toEqual([]);
    expect(storedNames(dataDir)).toEqual(before);
  });

  it('keeps only the last piece of a name with "../" and never writes outside its folder', async () => {
    const { app, dataDir, credentials } = await signedIn();
    // The path climbs three levels and ends in `quelbrix.sqlite.pdf`. The steps upwards are
    // dropped and the last piece is accepted as a `.pdf` name.
    const reply = await upload(app, Buffer.from('%PDF-1.4'), '../../../quelbrix.sqlite.pdf', credentials);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()[0].fileName).toBe('quelbrix.sqlite.pdf');
    // Looks in the data folder itself, one level above `files`. The next check covers `files`,
    // where the content must lie under its generated name.
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.pdf'))).toEqual([]);
    expect(storedNames(dataDir)).not.toContain('quelbrix.sqlite.pdf');
  });

  it('keeps one upload for a key sent twice, one after the other or at once, and refuses the key with another file', async () => {
    const { app, dataDir, credentials } = await signedIn();
    const before = storedNames(dataDir);
    // Uses `withKey`, a constant declared just below. That works because the body runs when
    // `keyed` is called, by which time `withKey` is set; a call placed between the two
    // declarations would throw.
    const keyed = (key: string, content: Buffer) =>
      app.inject({ method: 'POST', url: `${FORM}uploadFile/`, ...withKey(uploadBody(content, wireName('acta.pdf'), credentials), key) });
    const withKey = (body: ReturnType<typeof uploadBody>, key: string) => ({ ...body, headers: { ...body.headers, 'idempotency-key': key } });

    const first = await keyed('subida-1', Buffer.from('%PDF-1'));
    expect((await keyed('subida-1', Buffer.from('%PDF-1'))).body).toBe(first.body);
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still being handled. Equal bodies mean that both callers got the same `versionId`.
    const together = await Promise.all([keyed('subida-2', Buffer.from('%PDF-2')), keyed('subida-2', Buffer.from('%PDF-2'))]);
    expect(together[1].body).toBe(together[0].body);
    // Four requests with two keys give two rows, in the order in which the keys were first used,
    // and two new files on disk.
    expect(uploads(dataDir).map((u) => u.version_id)).toEqual([first.json()[0].versionId, together[0].json()[0].versionId]);
    expect(storedNames(dataDir)).toHaveLength(before.length + 2);

    // A key is bound to the content it first came with. Reusing it for other bytes answers 422
    // rather than replaying the first reply, and the counts below show that the earlier uploads
    // stay as they were.
    expectError(await keyed('subida-1', Buffer.from('%PDF-otro')), 422, 'BAD_REQUEST');
    expect(uploads(dataDir)).toHaveLength(2);
    expect(storedNames(dataDir)).toHaveLength(before.length + 2);
  });

  it('refuses an upload without valid credentials and keeps nothing', async () => {
    const { app, dataDir } = await signedIn();
    const before = storedNames(dataDir);
    expectError(await upload(app, Buffer.from('x'), 'a.pdf', credentialsText('not-a-token')), 401, 'SECURITY_ERROR');
    expect(uploads(dataDir)).toEqual([]);
    expect(storedNames(dataDir)).toEqual(before);
  });
});

describe('removal', () => {
  it('removes only an upload of the user that asks, and its content', async () => {
    const { app, dataDir, credentials } = await signedIn();
    // Signs in on the same `app`, so both users act on one database and the refusal is about
    // ownership, not about an unknown record.
    const other = credentialsText(await signIn(app, 'operador'), 'operador');
    const record = (await upload(app, Buffer.from('%PDF'), 'acta.pdf', credentials)).json()[0];
    // Both the name and the version id are sent, and both must match the upload. The default name
    // is the right one, so a test overrides it just to provoke a mismatch.
    const remove = (params: string, fileName = record.fileName) =>
      postForm(app, `${FORM}removeFile/`, { params, fileName, versionId: record.versionId }, 'application/x-www-form-urlencoded; charset=UTF-8');

    // Another user's upload answers the same 404 as a wrong name, so the reply does not reveal
    // that the version id exists.
    expectError(await remove(other), 404, 'NO_RESULT');
    expectError(await remove(credentials, 'otro.pdf'), 404, 'NO_RESULT');
    expect(uploads(dataDir)).toHaveLength(1);
    // Read before the removal, because the row that holds the name on disk is gone afterwards.
    const stored = uploads(dataDir)[0].stored_name;

    expect((await remove(credentials)).statusCode).toBe(200);
    expect(uploads(dataDir)).toEqual([]);
    expect(storedNames(dataDir)).not.toContain(stored);
    // Removing again is not treated as a success: the row no longer exists, so it answers 404 like
    // an unknown file.
    expectError(await remove(credentials), 404, 'NO_RESULT');
  });
});

describe('confirmation with files', () => {
  // `idWflProcessExecutionNode` is the `id` of the row in `activities`, which is why the queries
  // below look for 5401.
  const ACTIVITY = { idWflProcessNode: 40, idWflProcessExecution: 131, idWflProcessExecutionNode: 5401 };
  // Confirms activity 5401 with `listFile` as the value of one file input, passed to
  // `requiredFilled` for node 40. `input` is 802 unless a case needs an input with other allowed
  // types.
  const confirm = (app: FastifyInstance, credentials: string, listFile: unknown[], input = 802) =>
    postForm(app, `${FORM}confirmActivity/`, {
      inputsFilled: JSON.stringify(requiredFilled(40, [{ idInput: input, idInputType: 6, listFile, listColumnValue: [] }])),
      ...ACTIVITY,
      params1: credentials,
      environment: 1,
      idWflProcessChildrenTime: -1,
    });
  // A confirmation names a file by its version id plus its name as character codes, whereas the
  // upload reply gives the name as text. Sending the text as it came would be a different format.
  const reference = (record: { versionId: string; fileName: string }) => ({ versionId: record.versionId, nameFile: codes(record.fileName) });
  const activityState = (dataDir: string) => readDatabase<{ state: number }>(dataDir, 'SELECT state FROM activities WHERE id = 5401')[0].state;

  it('ties the sent uploads to the activity', async () => {
    const { app, dataDir, credentials } = await signedIn();
    const record = (await upload(app, Buffer.from('\x89PNG'), 'foto.png', credentials)).json()[0];
    expect((await confirm(app, credentials, [reference(record)])).statusCode).toBe(200);
    // The list must hold exactly this one row, so the tie is made on the uploaded row itself and
    // not on a copy.
    expect(uploads(dataDir)).toEqual([expect.objectContaining({ version_id: record.versionId, activity_id: 5401 })]);
    const stored = readDatabase<{ body: string }>(dataDir, 'SELECT body FROM activity_values WHERE activity_id = 5401')[0];
    // The stored value keeps the reference in the form in which it was sent, with the name still
    // as character codes.
    expect(JSON.parse(stored.body)[0].listFile).toEqual([reference(record)]);
  });

  // Each `make` prepares its upload on the running server and returns the reference to confirm.
  // The first case uploads nothing, so `make` can ignore its arguments there.
  it.each([
    { case: 'a version id nobody uploaded', make: async () => ({ versionId: 'forged', nameFile: codes('x.pdf') }) },
    { case: 'another user\'s upload', make: async (app: FastifyInstance) => reference((await upload(app, Buffer.from('%PDF'), 'ajeno.pdf', credentialsText(await signIn(app, 'operador'), 'operador'))).json()[0]) },
    { case: 'an upload under another name', make: async (app: FastifyInstance, credentials: string) => ({ ...reference((await upload(app, Buffer.from('%PDF'), 'a.pdf', credentials)).json()[0]), nameFile: codes('b.pdf') }) },
    // Sub-series 13 of the other input takes pdf and docx only.
    { case: 'a type the input\'s sub-series refuses', input: 803, make: async (app: FastifyInstance, credentials: string) => reference((await upload(app, Buffer.from('\x89PNG'), 'foto.png', credentials)).json()[0]) },
  ])('refuses $case and leaves the activity open', async ({ make, input }) => {
    const { app, dataDir, credentials } = await signedIn();
    const ref = await make(app, credentials);
    expectError(await confirm(app, credentials, [ref], input), 400, 'BAD_REQUEST');
    // State 2 is what an activity still open for confirmation holds here, so a refused
    // confirmation must not have moved it.
    expect(activityState(dataDir)).toBe(2);
    // With the forged id there are no uploads and `every` is true on an empty list. In the other
    // three cases a row exists and has to have stayed untied.
    expect(uploads(dataDir).every((row) => row.activity_id === null)).toBe(true);
  });
});

describe('process start with files', () => {
  // The first activity of this process fills the every-kind form, whose quotations input already holds a file.
  const start = (app: FastifyInstance, credentials: string, listFile: unknown[]) =>
    postForm(app, `${FORM}startProcess/`, {
      inputsFilled: JSON.stringify(requiredFilled(70, [{ idInput: 1034, idInputType: 6, listFile, listColumnValue: [] }])),
      idWflProcess: 7,
      idWflProcessNode: 70,
      params1: credentials,
      environment: 1,
      idWflProcessTime: -1,
      idWflProcessChildrenTime: -1,
    });
  const executions = (dataDir: string) => readDatabase<{ n: number }>(dataDir, 'SELECT COUNT(*) AS n FROM process_executions')[0].n;

  it('ties the uploads to the first activity, beside the file the form already held', async () => {
    const { app, dataDir, credentials } = await signedIn();
    const record = (await upload(app, Buffer.from('%PDF'), 'cotizacion-nueva.pdf', credentials)).json()[0];
    // Refers to the file already in the form, whose version is `1.0` rather than the id of an
    // upload. It has to be accepted without a matching row among the uploads.
    const held = { versionId: '1.0', nameFile: codes('cotizacion-papeleria-andina.pdf') };
    const reply = await start(app, credentials, [held, { versionId: record.versionId, nameFile: codes(record.fileName) }]);
    // The second argument prints the reply body when the status differs, which shows the reason
    // for a refusal.
    expect(reply.statusCode, reply.body).toBe(200);
    const [row] = uploads(dataDir);
    // The highest `id` for node 70 is the activity that this start has just created, even if older
    // ones exist for the same node.
    const first = readDatabase<{ id: number }>(dataDir, 'SELECT id FROM activities WHERE process_node_id = 70 ORDER BY id DESC LIMIT 1')[0];
    expect(row.activity_id).toBe(first.id);
  });

  it('refuses a start that sends a file nobody uploaded, and starts nothing', async () => {
    const { app, dataDir, credentials } = await signedIn();
    const before = executions(dataDir);
    // Same file name as the one the form holds, but version `2.0` instead of `1.0`: a familiar
    // name is not enough, the version has to match too.
    expectError(await start(app, credentials, [{ versionId: '2.0', nameFile: codes('cotizacion-papeleria-andina.pdf') }]), 400, 'BAD_REQUEST');
    expect(executions(dataDir)).toBe(before);
  });
});

describe('documents and downloads', () => {
  // Hands back the server together with the reply, because the signed addresses have to be tried
  // on the server that issued them.
  async function documentOf(number: number | string) {
    const server = await signedIn();
    const reply = await server.app.inject({ method: 'GET', url: `${FORM}viewDocument/${number}/${encodeURIComponent(server.credentials)}` });
    return { ...server, reply };
  }
  // `app.inject` takes a path, while the profile holds full addresses, so the origin is cut off
  // here.
  const path = (url: string) => new URL(url).pathname;

  it('answers the stored profile with signed addresses that serve each file as an attachment', async () => {
    const { app, reply } = await documentOf(3001);
    expect(reply.statusCode).toBe(200);
    const profile = reply.json();
    expect(profile.archives.map((a: { fileName: string; documentVersion: string }) => [a.fileName, a.documentVersion])).toEqual([
      ['contrato-marco-3001.pdf', '2.0'],
      ['sello-recepcion.png', '1.0'],
    ]);
    expect(profile.infoBasicDocument).toMatchObject({ numberDocument: 3001, creationUser: 'Operador Demo', subSerieDocumental: 'Soportes de reclamos', active: true });
    expect(profile.metadatas).toEqual([{ nombre: 'Cliente', value: 'Distribuidora del Norte' }, { nombre: 'Radicado', value: 'R-2026-0412' }]);
    expect(profile.comments).toHaveLength(2);

    const [pdf, png] = profile.archives;
    expect(pdf.url).not.toContain('accessToken');
    const download = await app.inject({ method: 'GET', url: path(pdf.url) });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/pdf');
    expect(download.headers['content-disposition']).toMatch(/^attachment; filename="contrato-marco-3001.pdf"/);
    // Compares the raw bytes with the seed file, since turning a PDF into text could hide a
    // difference.
    expect(download.rawPayload.equals(readFileSync(new URL('../seed/files/contrato-marco-3001.pdf', import.meta.url)))).toBe(true);
    expect((await app.inject({ method: 'GET', url: path(png.url) })).headers['content-type']).toBe('image/png');
  });

  // Each case changes one segment of the path and leaves the rest. With an illustrative ending of
  // `download/12/1000/abc`, they give `abA` for the signature, 13 for the file and 1001 for the
  // expiry. All three must fail, so the signature has to cover both numbers.
  it.each([
    { case: 'an altered signature', alter: (p: string) => p.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) },
    { case: 'another file under the same signature', alter: (p: string) => p.replace(/download\/(\d+)\//, (_, id) => `download/${Number(id) + 1}/`) },
    { case: 'a later expiry under the same signature', alter: (p: string) => p.replace(/\/(\d+)\/([^/]+)$/, (_, t, s) => `/${Number(t) + 1}/${s}`) },
  ])('refuses $case', async ({ alter }) => {
    const { app, reply } = await documentOf(3001);
    // Not a security error: the phone answers those by signing the user out, and the session is fine.
    expectError(await app.inject({ method: 'GET', url: alter(path(reply.json().archives[0].url)) }), 403, 'NO_RESULT');
  });

  it('refuses an expired address, and says when the stored file is gone', async () => {
    // The server reads this variable through the callback, so assigning to it later moves the
    // server's clock without waiting.
    let now = TEST_NOW;
    const server = await startServer({ now: () => now });
    const credentials = credentialsText(await signIn(server.app));
    const profile = (await server.app.inject({ method: 'GET', url: `${FORM}viewDocument/2051/${encodeURIComponent(credentials)}` })).json();
    const [first, second] = profile.archives.map((a: { url: string }) => path(a.url));
    const stored = readDatabase<{ stored_name: string }>(server.dataDir, 'SELECT stored_name FROM stored_files WHERE document_number = 2051 ORDER BY id');
    // Deletes just the content and keeps the row. Both lists have to be in the same order for
    // `stored[1]` to be the file behind `second`.
    rmSync(join(server.dataDir, 'files', stored[1].stored_name));
    // Has to run before the clock moves: the 404 is about the missing file, and an expired address
    // answers 403 instead.
    expectError(await server.app.inject({ method: 'GET', url: second }), 404, 'NO_RESULT');
    // Sixteen minutes later the address of `first` is no longer valid. Its file is still on disk,
    // so the 403 comes from the expiry alone.
    now += 16 * 60_000;
    expectError(await server.app.inject({ method: 'GET', url: first }), 403, 'NO_RESULT');
  });

  it('signs download addresses at the public origin, never at the Host header the caller sent', async () => {
    const listening = await startServer();
    // Port 0 lets the system choose a free port, which is read back on the next line so that test
    // runs do not collide.
    await listening.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = listening.app.server.address() as { port: number };
    const credentials = encodeURIComponent(credentialsText(await signIn(listening.app)));
    const profile = await listening.app.inject({ method: 'GET', url: `${FORM}viewDocument/3001/${credentials}`, headers: { host: 'evil.example:1' } });
    const origins = (reply: typeof profile) => reply.json().archives.map((a: { url: string }) => new URL(a.url).origin);
    // Injected requests have no socket of their own: the server names its default address.
    expect(origins(profile)).toEqual(['http://127.0.0.1', 'http://127.0.0.1']);
    // A request over a real socket gets addresses with the port it reached, which the injected
    // request could not show.
    const viaSocket = await fetch(`http://127.0.0.1:${port}${FORM}viewDocument/3001/${credentials}`);
    expect(((await viaSocket.json()) as { archives: { url: string }[] }).archives[0].url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/QuelbrixServices/files/download/`));

    // A configured public origin takes the place of the socket's address, and the forged Host
    // header has no effect here either.
    const configured = await startServer({ publicOrigin: 'https://flujos.cliente.example' });
    const elsewhere = await configured.app.inject({
      method: 'GET',
      url: `${FORM}viewDocument/3001/${encodeURIComponent(credentialsText(await signIn(configured.app)))}`,
      headers: { host: 'evil.example:1' },
    });
    expect(origins(elsewhere)).toEqual(['https://flujos.cliente.example', 'https://flujos.cliente.example']);
  });

  it('answers a document that no form of the user names as one that does not exist, and mints no link for it', async () => {
    const { app, credentials } = await signedIn('operador');
    const view = (number: number) => app.inject({ method: 'GET', url: `${FORM}viewDocument/${number}/${encodeURIComponent(credentials)}` });
    // Named by a form he may open.
    expect((await view(2051)).statusCode).toBe(200);
    // Named only by forms of activities of another user.
    const foreign = await view(3001);
    const missing = await view(9999);
    expectError(foreign, 404, 'NO_RESULT');
    // Identical bodies, not just equal statuses, so the user cannot tell a document he may not see
    // from one that does not exist.
    expect(foreign.body).toBe(missing.body);
    expect(foreign.body).not.toContain('download');
  });

  it('refuses a document whose number another kind of input holds, even in a form he may open', async () => {
    const { app, dataDir, credentials } = await signedIn('operador');
    // A plain number input preset to the number of a document that only another user's forms name.
    const db = new Database(join(dataDir, 'quelbrix.sqlite'));
    try {
      const { body } = db.prepare<[], { body: string }>("SELECT body FROM forms WHERE id = 'every-kind'").get()!;
      const form = JSON.parse(body) as { inputs: { idWflProcessNodeInput: number; singleValue: unknown }[] }[];
      // Puts 3001 into input 1014 as a plain number. A check that searched the form for the
      // number, without regard to the kind of input, would now let the document through.
      form.flatMap((group) => group.inputs).find((input) => input.idWflProcessNodeInput === 1014)!.singleValue = 3001;
      db.prepare("UPDATE forms SET body = ? WHERE id = 'every-kind'").run(JSON.stringify(form));
    } finally {
      db.close();
    }
    const view = (number: number) => app.inject({ method: 'GET', url: `${FORM}viewDocument/${number}/${encodeURIComponent(credentials)}` });
    // A control: 2051 still opens after the edit, so the 404 for 3001 is not caused by a form that
    // can no longer be read.
    expect((await view(2051)).statusCode).toBe(200);
    expectError(await view(3001), 404, 'NO_RESULT');
  });

  it.each([0, 9999])('refuses document %s', async (number) => {
    expectError((await documentOf(number)).reply, 404, 'NO_RESULT');
  });
});

describe('uploads that stall, crowd or are left', () => {
  /** Starts an upload over a socket and sends only its beginning; resolves when the server ends the connection. */
  async function stalledUpload(port: number, credentials: string) {
    const { payload, headers } = uploadBody(Buffer.alloc(200_000, 1), wireName('lento.pdf'), credentials);
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces the full body length, of which the next line sends 100,000 bytes. The body holds
    // 200,000 bytes of content plus its multipart framing, so the server is left waiting for the
    // rest.
    socket.write(`POST ${FORM}uploadFile HTTP/1.1\r\nHost: x\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${payload.length}\r\n\r\n`);
    socket.write(payload.subarray(0, 100_000));
    // Reading the reply, even to throw it away, keeps the stream flowing. With unread data the
    // socket might never report its end, and the promise below would hang.
    socket.on('data', () => undefined);
    return new Promise<void>((resolve) => socket.once('close', () => resolve()));
  }

  // In each case one limit is 150 ms and the other a full minute, so the one under test is the one
  // that ends the request.
  it.each([
    ['a body that sends nothing for the idle time', { uploadIdleMs: 150, uploadMaxMs: 60_000 }],
    ['a request over the whole time', { uploadIdleMs: 60_000, uploadMaxMs: 150 }],
  ])('ends %s and keeps nothing of it', async (_case, times) => {
    const lines: string[] = [];
    let answered: () => void = () => undefined;
    // Resolves when the log line for the upload appears. The client can see its connection close
    // before the server has logged the request, so the test waits for both before it searches
    // `lines`.
    const ended = new Promise<void>((resolve) => (answered = resolve));
    const server = await startServer({
      ...times,
      log: (line) => {
        lines.push(line);
        if (line.includes('uploadFile')) answered();
      },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const credentials = credentialsText(await signIn(server.app));
    const before = storedNames(server.dataDir);
    await stalledUpload(port, credentials);
    await ended;
    // The status is read from the log because `stalledUpload` discards what the server sends back.
    expect(lines.find((line) => line.includes('uploadFile'))).toMatch(/ 408 /);
    expect(storedNames(server.dataDir)).toEqual(before);
    expect(uploads(server.dataDir)).toEqual([]);
  });

  it('lets one address have only so many uploads under way, and the others go on', async () => {
    const server = await startServer({ uploadsPerAddress: 1, uploadIdleMs: 300 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const credentials = credentialsText(await signIn(server.app));
    // The stalled upload is under way once its file has been opened.
    const opened = new Promise<void>((resolve) => {
      // Has to be watching before the stalled upload starts, or the creation of its file could be
      // missed and `opened` would never resolve.
      const watcher = watch(join(server.dataDir, 'files'), () => {
        watcher.close();
        resolve();
      });
    });
    const stalled = stalledUpload(port, credentials);
    await opened;
    const send = (name: string, remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: `${FORM}uploadFile/`, remoteAddress, ...uploadBody(Buffer.from('%PDF'), wireName(name), credentials) });
    const busy = await send('b.pdf', '127.0.0.1');
    expectError(busy, 429, 'TOO_MANY_REQUESTS');
    expect(busy.json().message).toMatch(/demasiados archivos/i);
    expect((await send('c.pdf', '127.0.0.9')).statusCode).toBe(200);
    // Waits until the idle limit of 300 ms has ended the stalled upload. The next request from the
    // same address then succeeds, which shows that an aborted upload gives its place back.
    await stalled;
    expect((await send('d.pdf', '127.0.0.1')).statusCode).toBe(200);
  });

  it('drops uploads that nothing took once their day is over, with their files, and keeps the documents', async () => {
    let now = Date.parse('2026-03-02T10:00:00Z');
    // The sign-in has to outlast the 24 hours that the clock moves, hence a token life of 48
    // hours.
    const server = await startServer({ now: () => now, tokenTtlMs: 48 * 3_600_000 });
    const credentials = credentialsText(await signIn(server.app));
    // A copy of the document rows before any sweep, compared in full at the end to show that their
    // age does not matter.
    const documents = readDatabase(server.dataDir, 'SELECT * FROM stored_files WHERE document_number IS NOT NULL ORDER BY id');
    await upload(server.app, Buffer.from('%PDF-1'), 'viejo.pdf', credentials);
    const old = uploads(server.dataDir)[0];
    // One millisecond short of a day: `viejo.pdf` survives the upload that follows. One more
    // millisecond makes it exactly 24 hours old and the next upload finds it gone, while
    // `nuevo.pdf` is just 1 ms old.
    now += 24 * 3_600_000 - 1;
    await upload(server.app, Buffer.from('%PDF-2'), 'nuevo.pdf', credentials);
    expect(uploads(server.dataDir).map((row) => row.file_name)).toEqual(['viejo.pdf', 'nuevo.pdf']);
    now += 1;
    await upload(server.app, Buffer.from('%PDF-3'), 'otro.pdf', credentials);
    expect(uploads(server.dataDir).map((row) => row.file_name)).toEqual(['nuevo.pdf', 'otro.pdf']);
    expect(storedNames(server.dataDir)).not.toContain(old.stored_name);
    expect(readDatabase(server.dataDir, 'SELECT * FROM stored_files WHERE document_number IS NOT NULL ORDER BY id')).toEqual(documents);
  });

  it('removes at start the upload files that no row names, and nothing else', async () => {
    const first = await startServer();
    // The first server has to close before the second start, because a data folder admits one
    // server at a time.
    await first.app.close();
    const files = join(first.dataDir, 'files');
    const named = storedNames(first.dataDir);
    // `ab` repeated 16 times has the 32 hexadecimal characters of a generated name, so it passes
    // for an upload without a row. `LEEME.txt` does not have that shape and must survive.
    writeFileSync(join(files, 'ab'.repeat(16)), 'half an upload');
    writeFileSync(join(files, 'LEEME.txt'), 'not the server\'s');
    await startServer({ dataDir: first.dataDir });
    expect(storedNames(first.dataDir)).toEqual([...named, 'LEEME.txt'].sort());
  });
});


describe('uploads a draft names', () => {
  const ACTIVITY = { idWflProcessNode: 40, idWflProcessExecution: 131, idWflProcessExecutionNode: 5401 };
  const DAY = 24 * 3_600_000;
  // Within this block the name hides TypeScript's built-in `Record<K, V>`, so the generic type
  // cannot be used here.
  type Record = { fileName: string; versionId: string; name: string; nameFile: string };

  // Prepares one server, one user and a movable clock, and returns the steps of a draft's life as
  // functions over them. The token lasts 96 hours because the tests move the clock by up to two
  // days and 2 ms.
  async function drafting() {
    let now = Date.parse('2026-03-02T10:00:00Z');
    const server = await startServer({ now: () => now, tokenTtlMs: 96 * 3_600_000 });
    const credentials = credentialsText(await signIn(server.app));
    const send = async (name: string): Promise<Record> => (await upload(server.app, Buffer.from('%PDF'), name, credentials)).json()[0];
    // Saves input 802 as the whole draft, replacing the files named by an earlier save. It insists
    // on a 200, so a test that expects a refusal has to post the request itself.
    const save = async (files: unknown[]) => {
      const reply = await postForm(server.app, `${FORM}saveTemporalInputs/`, { inputsTmp: JSON.stringify([{ idInput: 802, listFile: files }]), ...ACTIVITY, params: credentials });
      expect(reply.statusCode, reply.body).toBe(200);
    };
    // Opens the form as the user would and returns just what input 802 shows. `missingFiles` stays
    // undefined when the draft has lost nothing, rather than being an empty list.
    const opened = async () => {
      const reply = await server.app.inject({ method: 'GET', url: `${FORM}paintForm/5401/${encodeURIComponent(credentials)}` });
      const input = reply.json<Array<{ inputs: Array<{ idWflProcessNodeInput: number; listValue?: unknown; missingFiles?: unknown }> }>>()
        .flatMap((g) => g.inputs)
        .find((i) => i.idWflProcessNodeInput === 802)!;
      return { listValue: input.listValue, missingFiles: input.missingFiles };
    };
    const later = (ms: number) => {
      now += ms;
    };
    const names = () => uploads(server.dataDir).map((row) => row.file_name);
    return { ...server, credentials, send, save, opened, later, names };
  }

  it('come back with the draft, are spared by the sweep while it names them, and go once a new draft leaves them out', async () => {
    const d = await drafting();
    // The awaits in the array run from left to right, so `acta.pdf` gets the lower row id and
    // `names` lists it first.
    const [a, b] = [await d.send('acta.pdf'), await d.send('anexo.pdf')];
    await d.save([a, b]);
    expect(await d.opened()).toEqual({ listValue: [a, b], missingFiles: undefined });

    // Past the age at which an unused upload goes. The upload that follows gives the sweep its
    // occasion, and both older files stay because the draft names them.
    d.later(DAY + 1);
    await d.send('otro.pdf');
    expect(d.names()).toEqual(['acta.pdf', 'anexo.pdf', 'otro.pdf']);

    // The new draft drops `anexo.pdf`. A day later that file and `otro.pdf`, which no draft ever
    // named, are both gone, while `acta.pdf` stays despite being two days old.
    await d.save([a]);
    d.later(DAY + 1);
    await d.send('ultimo.pdf');
    expect(d.names()).toEqual(['acta.pdf', 'ultimo.pdf']);
    expect(await d.opened()).toEqual({ listValue: [a], missingFiles: undefined });
  });

  it('a draft whose files are gone comes back with those left and names the others', async () => {
    const d = await drafting();
    const [a, b] = [await d.send('acta.pdf'), await d.send('anexo.pdf')];
    // Well formed but never uploaded. Saving accepts it, and it is when the form is opened that it
    // turns up among the missing files.
    const forged = { fileName: 'inventado.pdf', versionId: 'forged', name: 'x', nameFile: 'x' };
    await d.save([a, b, forged]);
    expect(await d.opened()).toEqual({ listValue: [a, b], missingFiles: ['inventado.pdf'] });

    const removed = await postForm(d.app, `${FORM}removeFile/`, { params: d.credentials, fileName: b.fileName, versionId: b.versionId }, 'application/x-www-form-urlencoded; charset=UTF-8');
    expect(removed.statusCode).toBe(200);
    // The file noticed as missing earlier comes first, although the draft listed `anexo.pdf`
    // before it. The names do not simply follow the order of the draft.
    expect(await d.opened()).toEqual({ listValue: [a], missingFiles: ['inventado.pdf', 'anexo.pdf'] });
    // Saved again with what is left: nothing more to tell.
    await d.save([a]);
    expect(await d.opened()).toEqual({ listValue: [a], missingFiles: undefined });
  });

  it('a confirmation ties what it sends and lets the sweep take what the draft alone named', async () => {
    const d = await drafting();
    const [a, b] = [await d.send('acta.pdf'), await d.send('anexo.pdf')];
    await d.save([a, b]);
    // Confirms with `acta.pdf` alone, although the saved draft also names `anexo.pdf`.
    const confirmed = await postForm(d.app, `${FORM}confirmActivity/`, {
      inputsFilled: JSON.stringify(requiredFilled(40, [{ idInput: 802, idInputType: 6, listFile: [{ versionId: a.versionId, nameFile: codes(a.fileName) }], listColumnValue: [] }])),
      ...ACTIVITY,
      params1: d.credentials,
      environment: 1,
      idWflProcessChildrenTime: -1,
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    // The confirmation itself deletes nothing: the unused upload is still there, untied, until a
    // later sweep.
    expect(uploads(d.dataDir).map((row) => [row.file_name, row.activity_id])).toEqual([['acta.pdf', 5401], ['anexo.pdf', null]]);
    d.later(DAY + 1);
    await d.send('otro.pdf');
    // Both files are now more than a day old. The tie to activity 5401 keeps `acta.pdf`, while the
    // draft no longer protects `anexo.pdf`.
    expect(d.names()).toEqual(['acta.pdf', 'otro.pdf']);
  });

  it.each([
    ['a list that is no list', 'x'],
    ['a file without name', [{ versionId: 'v' }]],
    ['a file without version', [{ fileName: 'a.pdf' }]],
  ])('refuses a draft whose files are %s', async (_case, files) => {
    const d = await drafting();
    // Posts directly because `save` would fail on any status but 200. The activity fields and
    // credentials are the ones `save` sends, so the malformed `listFile` is what draws the 400.
    const reply = await postForm(d.app, `${FORM}saveTemporalInputs/`, { inputsTmp: JSON.stringify([{ idInput: 802, listFile: files }]), ...ACTIVITY, params: d.credentials });
    expectError(reply, 400, 'BAD_REQUEST');
  });
});
