// The file actions of the task screen family: the upload panel of a file input, the upload
// screen's sends and removals, the document screen of a document input and its downloads.
import { computed, reactive } from 'vue';
import type { AppState } from '../state/appState';
import type { MultipartPart, Ports } from '../platform/ports';
import { ObjecttoParams, buildPath, isRecord, isSuccess, mediumDateTime, parseJson, sessionOwner, outcomeOf, type HttpOutcome } from '../services';
import {
  DEFAULT_UPLOAD_FILE_ID,
  FILE_TEXTS,
  fileTaskKey,
  iconExtension,
  processStartUploads,
  refusalOf,
  uploadedRecord,
  wireFileName,
  withoutFile,
  type AllowedType,
  type FileRecord,
} from '../services/taskFiles';
import { escapeHtml } from '../services/sanitize';
import type { AttachedFile, FormInput } from '../formEngine';
import type { ShellOps } from './shellContract';
import { pressAction } from './actionCall';
import { formWrote } from '../state/formWrites';
import { workflowBase } from '../services/workflowBase';

const COMPONENT = 'Formulario';
const FORM_CONTENT = 'application/x-www-form-urlencoded; charset=UTF-8';
const NOTICE_MS = 3000;
const BROWSER_OPTIONS = 'location=yes,closebuttoncaption=Cerrar,toolbar=yes,enableViewportScale=yes';

export type DocumentTab = 'files' | 'info' | 'metadata' | 'comments';
const TABS: readonly DocumentTab[] = ['files', 'info', 'metadata', 'comments'];

export interface TaskFilesContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'clock' | 'browser' | 'network'>;
  master: ShellOps;
  /** The task screen's mode and route id, which say whose activity the files are. */
  typeExec: string;
  idActivities: string;
  /** The credentials text at the time of each call. */
  params: () => string | undefined;
  /** The fixed id of the wire file name. */
  uploadFileId?: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** A reply that came with a success status but not the expected content. */
const NOT_USABLE: HttpOutcome = { reply: { status: 200, statusText: '', body: '' } };
const unusable = (outcome: HttpOutcome): HttpOutcome => (isSuccess(outcome) ? NOT_USABLE : outcome);

export function taskFiles(ctx: TaskFilesContext) {
  const { app, master } = ctx;
  const { http, kv, ui, clock, browser } = ctx.ports;
  const formBase = () => workflowBase(kv) + 'form/';
  const closeNoticesLater = (ms = NOTICE_MS) => clock.setTimeout(() => ui.closeAllNotices(), ms);
  const notice = (message: string) => ui.notice({ title: FILE_TEXTS.title, message, button: 'Cerrar' });
  const actions = { ui, network: ctx.ports.network, master, component: COMPONENT, pending: app.pendingActionKeys };

  const state = reactive({
    uploading: false,
    /** Share of the current upload sent, in whole percent. */
    progress: 0,
    tab: 'files' as DocumentTab,
  });

  /** Whose files these are: the activity at hand, or the process being started and its first node. */
  function activityKey(): string {
    if (ctx.typeExec === 'execProcess') return processStartUploads(ctx.idActivities, app.activitySelected.idWflProcessNode);
    return `activity:${text(app.taskExecInfo.idWflProcessExecutionNode)}`;
  }
  const userKey = () => sessionOwner(kv.get('user_auth'), workflowBase(kv));
  const uploadsKey = (input: Record<string, unknown>) => fileTaskKey(userKey(), activityKey(), input.idElementHtml);
  const listOf = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const uploadsOf = (input: Record<string, unknown>): FileRecord[] => {
    const list = app.fileTask[uploadsKey(input)];
    return Array.isArray(list) ? (list as FileRecord[]) : [];
  };

  /**
   * The attach button of a file input: its list in `fileTask`, and the types its sub-series allows.
   * The list is the files the input holds: a form reopened from the phone's copy brings its files
   * back into the input, and they are listed and removable like those attached in this run.
   */
  async function openPanelUploadFile(input: FormInput): Promise<void> {
    master.loader.showIndicator();
    app.fileTask[uploadsKey(input)] = listOf(input.listValue) as FileRecord[];
    app.inputFile = input;
    // Another input's allowed types must not stand for this one's while asking, nor after a failure.
    app.archiveType = {};
    const params = ctx.params();
    if (params === undefined) return master.loader.hideIndicator();
    const outcome = await outcomeOf(() => http.get(buildPath(formBase() + 'loadAllArchiveTypeByInputUploadFile/', text(input.idDmsDocumentFormat), params)));
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    // An absent list allows every type; a list member that is not one is a broken reply.
    if (!isRecord(reply) || (reply.listArchiveType !== undefined && reply.listArchiveType !== null && !Array.isArray(reply.listArchiveType))) {
      master.handleFailure(unusable(outcome), COMPONENT);
      return;
    }
    app.archiveType = reply;
    master.loader.hideIndicator();
  }

  /** A file the chooser returned: checked, then sent; its record joins the input's lists. */
  async function uploadFile(file: File | undefined | null): Promise<void> {
    const params = ctx.params();
    if (!file || state.uploading || params === undefined) return;
    const input = app.inputFile as FormInput;
    const wireName = wireFileName(ctx.uploadFileId ?? DEFAULT_UPLOAD_FILE_ID, file.name);
    const refusal = refusalOf({ name: file.name, size: file.size }, wireName, app.archiveType.listArchiveType, input.listValue);
    if (refusal) {
      notice(refusal.message);
      closeNoticesLater(refusal.closeAfterMs);
      return;
    }
    // The copy carries no content type of its own: the client's default for file parts applies.
    const parts: MultipartPart[] = [
      { name: 'uploadedFile', value: new File([file], wireName), fileName: wireName },
      { name: 'params', value: new Blob([]), fileName: params },
    ];
    state.uploading = true;
    state.progress = 0;
    const url = formBase() + 'uploadFile/';
    const upload = `${url}\n${params}\n${wireName}\n${file.size}\n${file.lastModified}`;
    const pressed = await pressAction({ ...actions, loader: false }, upload, (actionKey) => {
      state.progress = 0;
      return http.postMultipart(url, parts, (sent) => (state.progress = Math.min(100, Math.round(sent * 100))), { actionKey });
    });
    state.uploading = false;
    if (!pressed) {
      closeNoticesLater();
      return;
    }
    const { outcome } = pressed;
    const record = isSuccess(outcome) ? uploadedRecord(parseJson(outcome.reply.body)) : undefined;
    if (!record) {
      closeNoticesLater();
      master.handleFailure(unusable(outcome), COMPONENT);
      return;
    }
    record.size = file.size;
    if (!Array.isArray(input.listValue)) input.listValue = [];
    input.listValue.push(record as AttachedFile);
    formWrote(app.form, [input]);
    const key = uploadsKey(input);
    if (!Array.isArray(app.fileTask[key])) app.fileTask[key] = [];
    (app.fileTask[key] as FileRecord[]).push(record);
    notice(FILE_TEXTS.uploaded);
    closeNoticesLater();
  }

  /** A swipe is easily made by mistake: the file goes only once the user says so. */
  function askRemoveFile(file: FileRecord): void {
    ui.confirm({
      title: FILE_TEXTS.removeTitle,
      html: `${FILE_TEXTS.removeQuestion} "${escapeHtml(file.fileName)}"?`,
      buttons: [{ text: 'Cancelar' }, { text: 'Remover', bold: true, onClick: () => void removeFileTask(file) }],
    });
  }

  /** "Remover": the server removes the file first; the lists change only when it did. */
  async function removeFileTask(file: FileRecord): Promise<void> {
    const params = ctx.params();
    if (params === undefined) return;
    const input = app.inputFile as FormInput;
    const body = ObjecttoParams({ params, fileName: file.fileName, versionId: file.versionId });
    const url = formBase() + 'removeFile/';
    master.loader.showIndicator();
    const pressed = await pressAction(actions, url + '\n' + body, (actionKey) => http.postForm(url, body, FORM_CONTENT, { actionKey }));
    if (!pressed) return;
    const { outcome } = pressed;
    if (!isSuccess(outcome)) {
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    withoutFile(app.fileTask[uploadsKey(input)], file);
    withoutFile(input.listValue, file);
    formWrote(app.form, [input]);
    master.loader.hideIndicator();
    notice(FILE_TEXTS.removed);
    closeNoticesLater();
  }

  /** The view button of a document input: the profile of the document its value names. */
  async function viewDocumentProfile(input: FormInput): Promise<void> {
    master.loader.showIndicator();
    state.tab = 'files';
    // Another document's profile must not stand under this one, while asking or after a failure.
    app.documentProfile = {};
    const value = input.singleValue;
    const number = value === undefined || value === null || value === '' || value === 'null' ? 0 : text(value);
    const params = ctx.params();
    if (params === undefined) return master.loader.hideIndicator();
    const outcome = await outcomeOf(() => http.get(buildPath(formBase() + 'viewDocument/', number, params)));
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!isRecord(reply)) {
      master.handleFailure(unusable(outcome), COMPONENT);
      return;
    }
    app.documentProfile = reply;
    master.loader.hideIndicator();
  }

  /** A file of the document: fetched at its own address, then that address goes to the phone's browser. */
  async function downloadFileTask(entry: Record<string, unknown>): Promise<void> {
    // Only a web address goes to the phone's browser.
    const url = typeof entry.url === 'string' && /^https?:\/\//i.test(entry.url) ? entry.url : '';
    master.loader.showIndicator();
    const outcome = url === '' ? NOT_USABLE : await outcomeOf(() => http.get(url));
    if (url === '' || !isSuccess(outcome)) {
      master.loader.hideIndicator();
      closeNoticesLater();
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    master.loader.hideIndicator();
    notice('Fichero ' + text(entry.fileName) + ' descargado.');
    clock.setTimeout(() => {
      ui.closeAllNotices();
      browser.open(url, '_system', BROWSER_OPTIONS);
    }, NOTICE_MS);
  }

  function classActive(tab: string): void {
    if ((TABS as readonly string[]).includes(tab)) state.tab = tab as DocumentTab;
  }

  // What the two screens show. A file the form arrived with may carry no size: none is shown.
  const sizeText = (size: unknown) => (typeof size === 'number' || (typeof size === 'string' && size !== '') ? text(size) + ' bytes' : '');
  const uploads = computed(() =>
    uploadsOf(app.inputFile).map((file) => ({ file, fileName: text(file.fileName), icon: iconExtension(file.fileName), size: sizeText(file.size) })),
  );
  const allowedTypes = computed(() =>
    (listOf(app.archiveType.listArchiveType) as AllowedType[]).map((t) => ({ extension: text(t.fileExtension), icon: text(t.fileExtension).replace(/^\./, '').toLowerCase() })),
  );
  const documentView = computed(() => {
    const profile = app.documentProfile;
    const info = isRecord(profile.infoBasicDocument) ? profile.infoBasicDocument : {};
    const active = info.active === true ? 'Activo' : info.active === false ? 'Inactivo' : text(info.active);
    return {
      archives: listOf(profile.archives).map((entry) => ({ entry, fileName: text(entry.fileName), icon: iconExtension(entry.fileName), version: text(entry.documentVersion) })),
      info: [
        ['Numero de documento:', text(info.numberDocument)],
        ['Creado por:', text(info.creationUser)],
        ['Fecha de creacion:', mediumDateTime(info.creationDate) || text(info.creationDate)],
        ['Serie documental:', text(info.serieDocumental)],
        ['Subserie documental:', text(info.subSerieDocumental)],
        ['Estado de documento:', text(info.statusDocument)],
        ['Estado:', active],
      ].map(([label, value]) => ({ label, value })),
      metadatas: listOf(profile.metadatas).map((m) => ({ name: text(m.nombre) + ':', value: text(m.value) })),
      comments: listOf(profile.comments).map((c) => ({ user: text(c.usuario), text: text(c.comentario) })),
    };
  });

  return {
    fileState: state,
    uploads,
    allowedTypes,
    documentView,
    openPanelUploadFile,
    uploadFile,
    askRemoveFile,
    removeFileTask,
    viewDocumentProfile,
    downloadFileTask,
    classActive,
  };
}
