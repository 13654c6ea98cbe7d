/*
 * Follows files through a task form: the checks before sending, the upload, the list shown,
 * removal, and the viewing and download of documents. The checks and name helpers are called
 * directly; the controller runs on a screen from `onFiles`, which records timers, multipart parts
 * and browser openings instead of performing them. An uploaded record lives in two places, the
 * input's `listValue` and the upload list, and most tests watch that the two stay in step. Opening
 * the panel comes before uploading, since it selects the input and loads its permitted types. The
 * last suite sends an upload with the real fetch client to a local server.
 */
import { KEPT_WRITE_MS } from '../../../src/controllers/keptTyping';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import type { FormInput } from '../../../src/formEngine';
import type { MultipartPart } from '../../../src/platform/ports';
import { createFetchHttp } from '../../../src/platform/shared/fetchHttp';
import type { HttpOutcome } from '../../../src/services';
import { iconExtension, refusalOf, wireFileName, type FileRecord } from '../../../src/services/taskFiles';
import { reply, settle, type SentRequest } from '../fakes';
import { ACTIVITY, BASE, CREDENTIALS, PARAMS, SESSION, taskScreen } from './fixture';

/**
 * The controller has to put this same id into the names it sends, since the upload tests compare
 * them with `wire(name)`.
 */
const FILE_ID = 'yoj-541-ywmr-eyw-767';
const wire = (name: string) => wireFileName(FILE_ID, name);
const PDF_ONLY = [{ fileExtension: '.pdf', icon: 'icon-pdf' }];
const PDF_OR_DOCX = [...PDF_ONLY, { fileExtension: '.docx', icon: 'icon-docx' }];

describe('checks of a picked file, in order', () => {
  // The duplicate check looks at `name`, the wire name, so the record already held carries one.
  const held = [{ fileName: 'acta.pdf', versionId: 'v1', name: wire('acta.pdf') }];
  // The limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes pass and one more is refused. Size
  // is judged before type, so the oversized a.exe gets the size message. The type is what follows
  // the last point, compared without regard to case; an empty or absent list permits any type.
  it.each([
    { case: 'exactly 25 MiB', name: 'a.pdf', size: 26_214_400, allowed: PDF_ONLY, refused: undefined },
    { case: 'one byte more, named', name: 'a.pdf', size: 26_214_401, allowed: PDF_ONLY, refused: ['No pueden cargarse ficheros de tamaño mayor a 25mb' + ' "a.pdf"', 4000] },
    { case: 'size before type', name: 'a.exe', size: 26_214_401, allowed: PDF_ONLY, refused: ['No pueden cargarse ficheros de tamaño mayor a 25mb' + ' "a.exe"', 4000] },
    { case: 'PDF in capitals against pdf', name: 'INFORME.PDF', size: 10, allowed: PDF_ONLY, refused: undefined },
    { case: 'a name without a point, taken whole', name: 'pdf', size: 10, allowed: PDF_ONLY, refused: ['Hay archivos no permitidos por la subserie documental, por favor cargue archivos con extensiones que permita la subserie documental.', 4000] },
    { case: 'the last point counts', name: 'a.pdf.exe', size: 10, allowed: PDF_ONLY, refused: ['Hay archivos no permitidos por la subserie documental, por favor cargue archivos con extensiones que permita la subserie documental.', 4000] },
    { case: 'an empty allowed list', name: 'LEEME', size: 10, allowed: [], refused: undefined },
    { case: 'an absent allowed list', name: 'a.exe', size: 10, allowed: undefined, refused: undefined },
    { case: 'the same file twice, by wire name', name: 'acta.pdf', size: 10, allowed: PDF_ONLY, refused: ['Este archivo no se puede cargar mas de 1 vez' + ' "acta.pdf"', 3000] },
    { case: 'another name', name: 'acta2.pdf', size: 10, allowed: PDF_ONLY, refused: undefined },
    { case: 'the first of two allowed types', name: 'b.pdf', size: 10, allowed: PDF_OR_DOCX, refused: undefined },
    { case: 'the second of two allowed types', name: 'b.DOCX', size: 10, allowed: PDF_OR_DOCX, refused: undefined },
    { case: 'neither of two allowed types', name: 'b.doc', size: 10, allowed: PDF_OR_DOCX, refused: ['Hay archivos no permitidos por la subserie documental, por favor cargue archivos con extensiones que permita la subserie documental.', 4000] },
  ])('$case', ({ name, size, allowed, refused }) => {
    const refusal = refusalOf({ name, size }, wire(name), allowed, held);
    // An accepted file yields undefined, which the `&&` passes through to match the row; a refusal
    // is compared as its message and the time its notice stays open.
    expect(refusal && [refusal.message, refusal.closeAfterMs]).toEqual(refused);
  });

  // Icons use the text after the last point in lower case, and a name without a point gets an
  // empty string, not the whole name.
  it.each([
    ['a.b.pdf', 'pdf'],
    ['FOTO.JPG', 'jpg'],
    ['sin-punto', ''],
  ])('%s shows the %s icon', (name, icon) => expect(iconExtension(name)).toBe(icon));

  it('writes the wire name as compact JSON of the fixed id and the character codes', () => {
    // Turning characters into codes keeps accents and quotes out of the name: a is 97, é is 233
    // and the point is 46, so the result is plain digits and commas.
    expect(wire('aé.pdf')).toBe('{"id":"yoj-541-ywmr-eyw-767","name":"97,233,46,112,100,102"}');
  });
});

/**
 * A function, so that each caller gets its own `listValue`; uploads add to that array and a shared
 * one would carry files from test to test. The 14 reappears in the address that asks for permitted
 * types.
 */
const FILE_INPUT = (): FormInput => ({ idWflProcessNodeInput: 802, idWflProcessNodeInputType: 6, idElementHtml: 'file_802', idDmsDocumentFormat: 14, listValue: [] });
/**
 * The version follows from the name unless given, so f1.pdf has v-f1.pdf and the removal tests can
 * predict what is sent.
 */
const record = (name: string, version = 'v-' + name) => ({ fileName: name, versionId: version, name: wire(name), nameFile: name });

/** A task screen whose answers come by URL piece; timers recorded; multipart requests kept with their parts. */
function onFiles(answers: Record<string, HttpOutcome | (() => HttpOutcome)> = {}, activity: Record<string, unknown> = ACTIVITY) {
  const app = createAppState();
  const input = FILE_INPUT();
  app.form.push({ groupType: 1, inputs: [input] });
  app.taskExecInfo = { ...activity };
  const answer = (request: SentRequest) => {
    // The first key contained in the address wins. A function is called anew per request and can
    // answer differently each time; with no match the default is a 200 with the PDF list, which
    // also makes removals succeed.
    const found = Object.entries(answers).find(([piece]) => request.url.includes(piece))?.[1];
    return typeof found === 'function' ? found() : (found ?? reply(200, { listArchiveType: PDF_ONLY }));
  };
  const t = taskScreen(answer, { app });
  // Callbacks are collected with their delays and do not run by themselves; a test calls them when
  // it wants the time to have passed.
  const timers: Array<[() => void, number]> = [];
  t.ports.clock.setTimeout = (cb, ms) => timers.push([cb, ms]);
  const multipart: MultipartPart[][] = [];
  t.ports.http.postMultipart = async (url, parts) => {
    // The parts are recorded before the answer is worked out, which `withTwo` relies on, and they
    // go to their own list, so uploads do not count in `requests`.
    multipart.push(parts);
    return answer({ method: 'POST', url });
  };
  const opened: unknown[][] = [];
  t.ports.browser.open = (...args) => void opened.push(args);
  // The file really has `size` bytes. Its type is PDF whatever the name, which lets the upload
  // test see that this type is not sent along.
  const pick = (name: string, size = 5) => new File([new Uint8Array(size)], name, { type: 'application/pdf' });
  // The input is read back out of the state rather than returned from the local variable, so tests
  // change the same record that the controller works on.
  return { ...t, input: app.form[0].inputs![0] as FormInput, timers, multipart, opened, pick };
}

const uploadsOf = (t: ReturnType<typeof onFiles>) => t.ctrl.uploads.value.map((u) => u.fileName);

describe('the upload panel and its uploads', () => {
  it('asks for the sub-series types, sends a picked file as two named parts and lists its record with its size', async () => {
    const t = onFiles({ uploadFile: reply(200, [record('Informe.PDF', 'v9')]) });
    await t.ctrl.openPanelUploadFile(t.input);
    // The address carries the input's document format, 14, before the credentials.
    expect(t.requests.map((r) => r.url)).toEqual([`${BASE}form/loadAllArchiveTypeByInputUploadFile/14/${CREDENTIALS}`]);
    expect([t.ui.loader, t.app.archiveType]).toEqual([false, { listArchiveType: PDF_ONLY }]);

    await t.ctrl.uploadFile(t.pick('Informe.PDF', 7));
    const [[content, params]] = t.multipart;
    // Both file names carry data: the first is the encoded name, the second the whole credentials
    // text, whose part has an empty body.
    expect([content.name, content.fileName, params.name, params.fileName]).toEqual(['uploadedFile', wire('Informe.PDF'), 'params', PARAMS]);
    // No content type of its own: the client's default for file parts applies.
    expect([(content.value as File).type, (content.value as File).name, (content.value as File).size, (params.value as Blob).size]).toEqual(['', wire('Informe.PDF'), 7, 0]);

    // The server's record has no size, so the 7 bytes come from the picked file and are added to
    // the record kept in the input.
    expect(t.input.listValue).toEqual([{ ...record('Informe.PDF', 'v9'), size: 7 }]);
    expect(t.ctrl.uploads.value.map((u) => [u.fileName, u.size, u.icon])).toEqual([['Informe.PDF', '7 bytes', 'pdf']]);
    expect(t.notices.map((n) => [n.title, n.message])).toEqual([['Quelbrix VodaDida', 'Los archivos han sido cargados correctamente']]);
    // The notice closes later, and the new file is kept on the phone with the typing.
    expect(t.timers.map(([, ms]) => ms).sort((a, b) => a - b)).toEqual([KEPT_WRITE_MS, 3000]);
    expect(t.ctrl.fileState.uploading).toBe(false);
  });

  it.each([
    { case: 'too large', name: 'a.pdf', size: 26_214_401, ms: 4000 },
    { case: 'a refused type', name: 'a.exe', size: 1, ms: 4000 },
  ])('sends nothing for $case', async ({ name, size, ms }) => {
    // The permitted types come from the default answer, so a.exe is refused for its type once the
    // panel is open. One timer is expected, the notice's own: nothing changed, so no write of kept
    // typing is scheduled.
    const t = onFiles();
    await t.ctrl.openPanelUploadFile(t.input);
    await t.ctrl.uploadFile(t.pick(name, size));
    expect([t.multipart.length, t.notices.map((n) => n.title), t.timers.map(([, m]) => m), t.input.listValue]).toEqual([0, ['Quelbrix VodaDida'], [ms], []]);
  });

  // The dialog depends on how the upload fails: an error the server names gives `error`, while a
  // 200 whose body is not a list of records counts as `errorServer`.
  it.each([
    { case: 'refused by the server', answer: reply(400, { errorEnum: 'BAD_REQUEST', message: 'El tipo de archivo no está permitido.' }), kind: 'error' },
    { case: 'a reply without a list', answer: reply(200, { fileName: 'a.pdf' }), kind: 'errorServer' },
    { case: 'a list without a record', answer: reply(200, ['a.pdf']), kind: 'errorServer' },
  ])('an upload $case shows the failure dialog and leaves the lists unchanged', async ({ answer, kind }) => {
    const t = onFiles({ uploadFile: answer });
    await t.ctrl.openPanelUploadFile(t.input);
    await t.ctrl.uploadFile(t.pick('a.pdf'));
    expect(t.alerts.map((a) => a.kind)).toEqual([kind]);
    // The loader and the uploading flag must both come down after a failure, or the screen would
    // stay busy.
    expect([t.input.listValue, uploadsOf(t), t.ui.loader, t.ctrl.fileState.uploading]).toEqual([[], [], false, false]);
  });

  it('a broken archive type reply goes through the failure routine and leaves no other input\'s types', async () => {
    const t = onFiles({ loadAllArchiveTypeByInputUploadFile: reply(200, { listArchiveType: 'pdf' }) });
    // Types left from another input. They must be gone after the failed lookup, otherwise the next
    // file would be judged by the wrong list.
    t.app.archiveType = { listArchiveType: PDF_ONLY };
    await t.ctrl.openPanelUploadFile(t.input);
    expect([t.alerts.map((a) => a.kind), t.app.archiveType, t.ui.loader]).toEqual([['errorServer'], {}, false]);
  });
});

async function withTwo() {
  // The answer is a function because the name depends on how many uploads were recorded: the first
  // is already counted when it runs, giving f1.pdf, then f2.pdf. It may refer to `t` since it
  // first runs after `t` is assigned.
  const t = onFiles({ uploadFile: () => reply(200, [record(`f${t.multipart.length}.pdf`)]) });
  await t.ctrl.openPanelUploadFile(t.input);
  await t.ctrl.uploadFile(t.pick('f1.pdf'));
  await t.ctrl.uploadFile(t.pick('f2.pdf'));
  return t;
}

describe('the upload screen lists what the input holds', () => {
  it('after a reopen: the files put back are listed beside new uploads, and one of them is removed from both lists', async () => {
    const t = onFiles({ uploadFile: reply(200, [record('nuevo.pdf')]) });
    // A record as the form brings it back, with no size and never uploaded on this screen.
    t.input.listValue = [record('acta.pdf', 'v0')];
    await t.ctrl.openPanelUploadFile(t.input);
    expect(uploadsOf(t)).toEqual(['acta.pdf']);
    await t.ctrl.uploadFile(t.pick('nuevo.pdf'));
    expect([uploadsOf(t), t.input.listValue!.length]).toEqual([['acta.pdf', 'nuevo.pdf'], 2]);
    // The form's own file came without a size: none is shown rather than " bytes".
    expect(t.ctrl.uploads.value.map((u) => u.size)).toEqual(['', expect.stringMatching(/^\d+ bytes$/)]);
    // Each row keeps its record in `file`, and that record is what removal takes, not the row.
    await t.ctrl.removeFileTask(t.ctrl.uploads.value[0].file);
    expect([uploadsOf(t), (t.input.listValue as FileRecord[]).map((f) => f.fileName)]).toEqual([['nuevo.pdf'], ['nuevo.pdf']]);
  });

  it('a form that arrived without the files of an earlier opening lists none of them', async () => {
    const t = await withTwo();
    // The panel takes its list from the input on opening, so files the input no longer holds must
    // not come back from the earlier one.
    t.input.listValue = [];
    await t.ctrl.openPanelUploadFile(t.input);
    expect(uploadsOf(t)).toEqual([]);
  });
});

describe('removal', () => {
  it('sends the record\'s name and version and takes it out of both lists', async () => {
    const t = await withTwo();
    await t.ctrl.removeFileTask(t.ctrl.uploads.value[0].file);
    expect(t.requests.at(-1)!.url).toBe(`${BASE}form/removeFile/`);
    // The server gets the plain file name, not the wire name, together with the version.
    expect(t.lastFields()).toEqual([['params', PARAMS], ['fileName', 'f1.pdf'], ['versionId', 'v-f1.pdf']]);
    expect([uploadsOf(t), (t.input.listValue as Array<{ fileName: string }>).map((f) => f.fileName)]).toEqual([['f2.pdf'], ['f2.pdf']]);
  });

  it('a record gone from the input\'s values leaves only the upload list, and no other file', async () => {
    const t = await withTwo();
    // The first file is still listed as an upload but is missing from the input. A search that
    // finds nothing gives -1, and a splice at -1 would take the last record, here f2.pdf, which
    // has to stay.
    t.input.listValue = [t.input.listValue![1]];
    await t.ctrl.removeFileTask(t.ctrl.uploads.value[0].file);
    expect([uploadsOf(t), (t.input.listValue as Array<{ fileName: string }>).map((f) => f.fileName)]).toEqual([['f2.pdf'], ['f2.pdf']]);
  });

  it('a reopened draft holds copies of the records: the removed one leaves both lists, a namesake of another version stays', async () => {
    const t = await withTwo();
    const [f1, f2] = JSON.parse(JSON.stringify(t.input.listValue)) as FileRecord[];
    // The copies are equal but no longer the same objects, so records have to be matched by
    // content. Between f1 and the real f2 stands a namesake with version v-antes, which a match by
    // name alone would remove first.
    t.input.listValue = [f1, { ...f2, versionId: 'v-antes' }, f2] as FormInput['listValue'];
    // The panel was not opened again, so the upload list still has two rows and index 1 is f2.pdf
    // with version v-f2.pdf.
    await t.ctrl.removeFileTask(t.ctrl.uploads.value[1].file);
    expect(t.lastFields()).toEqual([['params', PARAMS], ['fileName', 'f2.pdf'], ['versionId', 'v-f2.pdf']]);
    expect(uploadsOf(t)).toEqual(['f1.pdf']);
    expect((t.input.listValue as FileRecord[]).map((f) => [f.fileName, f.versionId])).toEqual([
      ['f1.pdf', 'v-f1.pdf'],
      ['f2.pdf', 'v-antes'],
    ]);
  });

  it('takes the copy of the same name among records of one version, not the first of that version', async () => {
    const t = onFiles();
    // Both records have version 1.0, so matching by version alone would hit acta.pdf when
    // anexo.pdf is meant.
    t.input.listValue = [record('acta.pdf', '1.0'), record('anexo.pdf', '1.0')];
    await t.ctrl.openPanelUploadFile(t.input);
    // Copies, as a reopened draft holds them: no record is the very one listed.
    t.input.listValue = JSON.parse(JSON.stringify(t.input.listValue)) as FormInput['listValue'];
    await t.ctrl.removeFileTask(JSON.parse(JSON.stringify(t.ctrl.uploads.value[1].file)) as FileRecord);
    expect(t.lastFields()).toEqual([['params', PARAMS], ['fileName', 'anexo.pdf'], ['versionId', '1.0']]);
    expect([uploadsOf(t), (t.input.listValue as FileRecord[]).map((f) => f.fileName)]).toEqual([['acta.pdf'], ['acta.pdf']]);
  });

  it('a swipe asks first: "Cancelar" sends nothing, "Remover" removes and says so', async () => {
    const t = await withTwo();
    const sent = t.requests.length;
    // Asking sends nothing, so two questions can stand open at once. The first has markup in its
    // name, because the dialog text is HTML and the name must arrive escaped.
    t.ctrl.askRemoveFile({ ...t.ctrl.uploads.value[0].file, fileName: 'f1<b>.pdf' });
    t.ctrl.askRemoveFile(t.ctrl.uploads.value[0].file);
    const [odd, asked] = t.confirms;
    expect(odd.html).toBe(`${'¿Desea remover el documento'} "f1&lt;b&gt;.pdf"?`);
    expect([asked.title, asked.buttons.map((b) => b.text)]).toEqual(['Remover documento', ['Cancelar', 'Remover']]);
    // Cancelling may come without a handler, hence the optional call; either way the request count
    // and the list stay as they were.
    asked.buttons[0].onClick?.();
    expect([t.requests.length, uploadsOf(t)]).toEqual([sent, ['f1.pdf', 'f2.pdf']]);
    asked.buttons[1].onClick?.();
    // The button starts the removal without handing back a promise to await, so the test waits for
    // pending work to finish.
    await settle();
    expect([t.requests.at(-1)!.url, uploadsOf(t), t.notices.at(-1)?.message]).toEqual([`${BASE}form/removeFile/`, ['f2.pdf'], 'El documento ha sido removido']);
  });

  it('a refused removal keeps both lists', async () => {
    const t = await withTwo();
    // Replaced after the two uploads, so the refusal hits the removal. The record leaves the lists
    // after the server agrees, not before.
    t.ports.http.postForm = async () => reply(404, { errorEnum: 'NO_RESULT', message: 'El archivo no existe o no puede removerse.' });
    await t.ctrl.removeFileTask(t.ctrl.uploads.value[0].file);
    expect([t.alerts.map((a) => a.kind), uploadsOf(t), t.input.listValue!.length]).toEqual([['alert'], ['f1.pdf', 'f2.pdf'], 2]);
  });

  // Uploads are told apart by activity, user and input. Each row changes one of these: execution
  // node 5999 instead of 5001, the client luis instead of ana, or input 803 instead of 802.
  it.each([
    { case: 'two activities whose forms share an input key', activity: { ...ACTIVITY, idWflProcessExecutionNode: 5999 }, stored: SESSION, input: FILE_INPUT() },
    // The phone is shared: one user signs out, the next opens the same activity.
    { case: 'two users on the same activity', activity: ACTIVITY, stored: { ...SESSION, user_auth: '{"oauth":{"access_token":"u","client_id":"luis"}}' }, input: FILE_INPUT() },
    { case: 'two file inputs of one activity', activity: ACTIVITY, stored: SESSION, input: { ...FILE_INPUT(), idWflProcessNodeInput: 803, idElementHtml: 'file_803' } },
  ])('$case keep their uploads apart', async ({ activity, stored, input }) => {
    const first = await withTwo();
    // The same application state, now on another screen or input.
    const other = taskScreen(() => reply(200, { listArchiveType: PDF_ONLY }), { app: first.app, stored });
    // Both screens share one state, so the activity is switched here, before the other panel opens
    // and reads it.
    first.app.taskExecInfo = { ...activity };
    await other.ctrl.openPanelUploadFile(input);
    expect(other.ctrl.uploads.value).toEqual([]);
    // Opening the other panel moved the shared state to another activity or input. With both put
    // back, the first screen's files reappear, which shows they were set apart and not lost.
    first.app.taskExecInfo = { ...ACTIVITY };
    first.app.inputFile = first.input;
    expect(uploadsOf(first)).toEqual(['f1.pdf', 'f2.pdf']);
  });
});

describe('documents', () => {
  const PROFILE = {
    archives: [{ fileName: 'a.b.pdf', documentVersion: '1.0', url: 'https://h/QuelbrixServices/files/download/1/9/s' }],
    infoBasicDocument: { numberDocument: 7, creationUser: 'Ana', creationDate: '2026-12-20T20:19:00.000Z', serieDocumental: 'S', subSerieDocumental: 'SS', statusDocument: 'Aprobado', active: true },
    metadatas: [{ nombre: 'Cliente', value: 'Norte' }],
    comments: [{ usuario: 'Ana', comentario: 'Listo' }],
  };

  // An unset value and the text "null" both ask for document 0, while a number goes into the
  // address as it is.
  it.each([
    [undefined, '0'],
    ['null', '0'],
    [3001, '3001'],
  ])('a document input valued %s asks for document %s', async (value, number) => {
    const t = onFiles({ viewDocument: reply(200, PROFILE) });
    // Leaves another tab active, so that finding `files` afterwards shows that opening a document
    // resets it.
    t.ctrl.classActive('comments');
    await t.ctrl.viewDocumentProfile({ idWflProcessNodeInputType: 14, singleValue: value });
    expect(t.requests.map((r) => r.url)).toEqual([`${BASE}form/viewDocument/${number}/${CREDENTIALS}`]);
    expect([t.ctrl.fileState.tab, t.ui.loader]).toEqual(['files', false]);
    const view = t.ctrl.documentView.value;
    expect(view.archives.map((a) => [a.fileName, a.icon, a.version])).toEqual([['a.b.pdf', 'pdf', '1.0']]);
    expect(view.info.at(-1)).toEqual({ label: 'Estado:', value: 'Activo' });
    expect(view.metadatas).toEqual([{ name: 'Cliente:', value: 'Norte' }]);
  });

  it('a document that does not exist shows the dialog and leaves no other document\'s profile', async () => {
    const t = onFiles({ viewDocument: reply(404, { errorEnum: 'NO_RESULT', message: 'El documento solicitado no existe.' }) });
    // An earlier document's profile is in place; if it survived the failure, its data would be
    // shown under the wrong document.
    t.app.documentProfile = PROFILE;
    await t.ctrl.viewDocumentProfile({ singleValue: 9 });
    expect([t.alerts.map((a) => [a.kind, a.html]), t.app.documentProfile, t.ui.loader]).toEqual([[['alert', 'El documento solicitado no existe.']], {}, false]);
  });

  it('a download fetches the address unchanged, then hands it to the phone\'s browser', async () => {
    const t = onFiles({ 'files/download': reply(200, '%PDF') });
    await t.ctrl.downloadFileTask(PROFILE.archives[0]);
    // The address of the archive entry is fetched exactly as given, with no base or credentials
    // added.
    expect(t.requests.map((r) => r.url)).toEqual([PROFILE.archives[0].url]);
    expect(t.notices.map((n) => [n.title, n.message])).toEqual([['Quelbrix VodaDida', 'Fichero a.b.pdf descargado.']]);
    expect(t.opened).toEqual([]);
    const [[later, ms]] = t.timers;
    // Running the recorded callback does two things: it closes the notice and opens the browser.
    // Until then `opened` stays empty, as checked above.
    later();
    expect([ms, t.notices.length, t.opened]).toEqual([3000, 0, [[PROFILE.archives[0].url, '_system', 'location=yes,closebuttoncaption=Cerrar,toolbar=yes,enableViewportScale=yes']]]);
  });

  it.each([
    { case: 'a stored file gone', entry: PROFILE.archives[0], answer: reply(404, { errorEnum: 'NO_RESULT', message: 'El archivo ya no está disponible.' }), kind: 'alert' },
    { case: 'an address that is not a web one', entry: { fileName: 'x', url: 'javascript:alert(1)' }, answer: reply(200, ''), kind: 'errorServer' },
  ])('a download with $case shows the dialog and opens nothing', async ({ entry, answer, kind }) => {
    // The answer is also registered for the javascript address, so a request to it would get a
    // 200; the dialog in that row comes from refusing the address.
    const t = onFiles({ 'files/download': answer, javascript: answer });
    await t.ctrl.downloadFileTask(entry);
    // Runs whatever was scheduled, so that a delayed opening would show up too.
    for (const [later] of t.timers) later();
    expect([t.alerts.map((a) => a.kind), t.opened, t.ui.loader]).toEqual([[kind], [], false]);
  });
});

// Here the bytes themselves are checked, since the recorded parts above say nothing about how the
// client encodes them.
describe('the upload as the server receives it', () => {
  it('carries the content part, then the empty credentials part, each under its own file name', async () => {
    let raw = Buffer.alloc(0);
    let contentType = '';
    const server = createServer((request, response) => {
      // The body may arrive in several pieces, so it is joined when the request ends and read
      // afterwards.
      const chunks: Buffer[] = [];
      contentType = request.headers['content-type'] ?? '';
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        raw = Buffer.concat(chunks);
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify([record('Acta "final".pdf')]));
      });
    });
    // Port 0 lets the system choose a free one, which is read back below to build the address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/QuelbrixServices/`;
      const app = createAppState();
      app.form.push({ groupType: 1, inputs: [FILE_INPUT()] });
      app.taskExecInfo = { ...ACTIVITY };
      // The stored base address points to the local server. The permitted types are still answered
      // by the fake, with no list, so no type is refused.
      const t = taskScreen(() => reply(200, {}), { app, stored: { ...SESSION, urlEndPoint_global: base } });
      // Just this one operation becomes real; the other requests stay on the fake, so the server
      // receives the upload alone.
      t.ports.http.postMultipart = createFetchHttp().postMultipart;
      await t.ctrl.openPanelUploadFile(app.form[0].inputs![0] as FormInput);
      await t.ctrl.uploadFile(new File(['hola'], 'Acta "final".pdf', { type: 'application/pdf' }));
      await settle();

      const boundary = /boundary=(.+)$/.exec(contentType)![1];
      // Splitting at the boundary leaves an empty piece before the first part and the closing
      // dashes after the last, which `slice(1, -1)` drops. Each chunk then loses the line break at
      // both ends, and the first blank line divides headers from body.
      const parts = raw
        .toString('utf8')
        .split(`--${boundary}`)
        .slice(1, -1)
        .map((chunk) => chunk.slice(2, -2).split('\r\n\r\n'));
      // Quotes inside a file name are sent as %22, so the encoded names, which are JSON, survive
      // in the header. The picked file was typed as PDF, yet both parts go out as octet-stream.
      expect(parts.map(([headers]) => headers.split('\r\n'))).toEqual([
        [`Content-Disposition: form-data; name="uploadedFile"; filename="${wire('Acta "final".pdf').replace(/"/g, '%22')}"`, 'Content-Type: application/octet-stream'],
        [`Content-Disposition: form-data; name="params"; filename="${PARAMS.replace(/"/g, '%22')}"`, 'Content-Type: application/octet-stream'],
      ]);
      expect(parts.map(([, body]) => body)).toEqual(['hola', '']);
      expect(t.ctrl.uploads.value.map((u) => u.fileName)).toEqual(['Acta "final".pdf']);
    } finally {
      server.close();
    }
  });
});
