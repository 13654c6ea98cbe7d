import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../plumbing/context.js';
import { checkCredentials, fromBodyField, fromPathParam, requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { badRequest, isNoRoom, noResult, noRoom, securityError, ServiceError, MESSAGES as COMMON } from '../shared/errors.js';
import { contentTypeOf, extensionOf, filesDir, newStoredName, newVersionId, STORED_NAME, type StoredFileRow } from '../storage/fileStore.js';
import { FILE_MODE, FOLDER_MODE } from '../storage/folderModes.js';
import { instantText } from '../shared/dates.js';
import { isPlainObject, parseJson, whole } from '../shared/json.js';
import { publicOrigin } from '../plumbing/requestOrigin.js';
import { documentAccess } from '../flow/documentAccess.js';
import { sameText, sha256 } from '../plumbing/security.js';
import type { Store } from '../storage/store.js';
import { actionKeyOf, formFingerprint, keyedAction } from '../plumbing/actionKeys.js';

/** The phone refuses larger files; the server refuses them again rather than keep a part. */
export const MAX_FILE_BYTES = 26_214_400;
const MAX_NAME_LENGTH = 255;

const MESSAGES = {
  subseries: 'La subserie documental no existe.',
  document: 'El documento solicitado no existe.',
  upload: 'El archivo enviado no es válido.',
  type: 'El tipo de archivo no está permitido por la subserie documental.',
  tooLarge: 'No pueden cargarse ficheros de tamaño mayor a 25mb.',
  remove: 'El archivo no existe o no puede removerse.',
  link: 'El enlace de descarga no es válido o ha expirado. Abra el documento de nuevo.',
  gone: 'El archivo ya no está disponible.',
  stalled: 'El envío del archivo se detuvo o tardó demasiado. Inténtelo de nuevo.',
  busy: 'Hay demasiados archivos cargándose desde este equipo. Espere a que terminen e inténtelo de nuevo.',
} as const;

function fromCharacterCodes(codes: string): string | undefined {
  if (!/^\d{1,5}(,\d{1,5})*$/.test(codes)) return undefined;
  const units = codes.split(',').map(Number);
  return units.every((u) => u <= 0xffff) ? String.fromCharCode(...units) : undefined;
}

/**
 * The name a user sees for an upload, from the part's file name (a JSON text whose `name` is
 * the picked name's character codes). Only the last path piece is kept and control characters
 * are dropped: the name is shown and offered back, never used as a path.
 */
export function displayName(wireName: string): string | undefined {
  const wire = parseJson(wireName);
  if (!isPlainObject(wire) || typeof wire.name !== 'string') return undefined;
  const picked = fromCharacterCodes(wire.name);
  if (picked === undefined) return undefined;
  const name = (picked.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name === '' || name === '.' || name === '..' || name.length > MAX_NAME_LENGTH ? undefined : name;
}

/** Extensions some sub-series allows; null when one allows every type. */
function allowedAnywhere(store: Store): Set<string> | null {
  if (store.files.subseriesWithoutTypes.get()) return null;
  return new Set(store.files.allExtensions.all().map((r) => r.extension));
}

const signature = (secret: string, file: number, expires: number) =>
  createHmac('sha256', secret).update(`${file}.${expires}`).digest('base64url');

/** Content-Disposition for a name that may hold any character. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Browsers write `"`, CR and LF of a part's file name as %22, %0D and %0A; this reads them back. */
export function formFileName(name: string): string {
  return name.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

interface ReceivedUpload {
  storedName: string;
  wireName: string;
  size: number;
  /** SHA-256 of the content: with the name, what a repeat of the upload's key is compared by. */
  digest: string;
}

interface UploadTimes {
  idleMs: number;
  maxMs: number;
}

/**
 * Rejects, with the 408 error form, once the request's body has sent nothing for `idleMs` or the
 * request has taken `maxMs` in all; `stop` ends the watch. The socket's byte count is looked at,
 * so the body stream that the parser reads is left alone.
 */
function watchUpload(request: FastifyRequest, times: UploadTimes): { stalled: Promise<never>; stop: () => void } {
  const socket = request.raw.socket;
  const started = performance.now();
  let seen = socket.bytesRead;
  let lastSeen = started;
  let look: ReturnType<typeof setInterval> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    look = setInterval(() => {
      const at = performance.now();
      if (socket.bytesRead !== seen) [seen, lastSeen] = [socket.bytesRead, at];
      if (at - lastSeen >= times.idleMs || at - started >= times.maxMs) {
        clearInterval(look);
        reject(new ServiceError(408, 'BAD_REQUEST', MESSAGES.stalled));
      }
    }, Math.max(10, Math.min(1000, Math.floor(times.idleMs / 4))));
  });
  stalled.catch(() => undefined);
  return { stalled, stop: () => clearInterval(look) };
}

/** Reads the two file parts of an upload; the content goes to disk under a generated name. */
async function receiveUpload(request: FastifyRequest, dir: string, times: UploadTimes): Promise<{ upload: ReceivedUpload; credentials: string }> {
  let upload: ReceivedUpload | undefined;
  let credentials: string | undefined;
  const watch = watchUpload(request, times);
  const read = async () => {
    const parts = request.parts({ preservePath: true, limits: { fileSize: MAX_FILE_BYTES, files: 2, fields: 0, parts: 2 } });
    for await (const part of parts) {
      if (part.type !== 'file') throw badRequest(MESSAGES.upload);
      if (part.fieldname === 'uploadedFile' && upload === undefined) {
        upload = { storedName: newStoredName(), wireName: formFileName(part.filename), size: 0, digest: '' };
        const hash = createHash('sha256');
        const hashing = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(part.file, hashing, createWriteStream(join(dir, upload.storedName), { flags: 'wx', mode: FILE_MODE }));
        upload.digest = hash.digest('hex');
        if (part.file.truncated) throw new ServiceError(413, 'BAD_REQUEST', MESSAGES.tooLarge);
        upload.size = statSync(join(dir, upload.storedName)).size;
      } else if (part.fieldname === 'params' && credentials === undefined) {
        credentials = formFileName(part.filename);
        part.file.resume();
      } else {
        throw badRequest(MESSAGES.upload);
      }
    }
    if (upload === undefined || credentials === undefined) throw badRequest(MESSAGES.upload);
    return { upload, credentials };
  };
  const reading = read();
  // A stalled read is left behind; it ends with the connection, after the reply.
  reading.catch(() => undefined);
  try {
    return await Promise.race([reading, watch.stalled]);
  } catch (error) {
    if (upload) rmSync(join(dir, upload.storedName), { force: true });
    if (error instanceof ServiceError) throw error;
    if (isNoRoom(error)) throw noRoom();
    // Too many parts or fields also come as 413; only the file's own size is "too large".
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(413, 'BAD_REQUEST', MESSAGES.tooLarge);
    if ((error as { statusCode?: number }).statusCode === 413) throw badRequest(MESSAGES.upload);
    throw badRequest(COMMON.badRequest);
  } finally {
    watch.stop();
  }
}

const SWEEP_MS = 10 * 60_000;

/** Files of the folder that no row names: what a stop in the middle of an upload left behind. */
function removeUnnamedFiles(store: Store, dir: string): void {
  const named = new Set(store.files.storedNames.all());
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && STORED_NAME.test(entry.name) && !named.has(entry.name)) rmSync(join(dir, entry.name), { force: true });
  }
}

/** Task files: the allowed types of a sub-series, uploads and their removal, documents and their downloads. */
export function files(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  const dir = filesDir(store.dataDir);
  return async (app) => {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    await app.register(multipart, { throwFileSizeLimit: true });
    const mayOpen = documentAccess(store);
    // Uploads under way by client address.
    const uploading = new Map<string, number>();
    // Uploads that no confirmation or start took within their time are dropped with their files.
    const sweepUntied = () => {
      for (const file of store.files.untiedSince.all(ctx.now() - settings.uploadUnusedMs)) {
        if (store.files.removeFile.run(file.id).changes === 1) rmSync(join(dir, file.stored_name), { force: true });
      }
    };
    removeUnnamedFiles(store, dir);
    sweepUntied();
    const sweeping = setInterval(sweepUntied, SWEEP_MS);
    sweeping.unref();
    app.addHook('onClose', async () => clearInterval(sweeping));
    // Kept in memory only: a restart ends the links given before it, which expire soon anyway.
    const secret = randomBytes(32).toString('hex');

    const downloadAddress = (request: FastifyRequest, file: StoredFileRow) => {
      const expires = ctx.now() + settings.downloadLinkTtlMs;
      const { origin } = publicOrigin(request, settings.publicOrigin);
      return `${origin}/QuelbrixServices/files/download/${file.id}/${expires}/${signature(secret, file.id, expires)}`;
    };

    app.get<{ Params: { subseries: string; params: string } }>(
      '/form/loadAllArchiveTypeByInputUploadFile/:subseries/:params',
      { preHandler: requireCredentials(ctx, fromPathParam()) },
      async (request) => {
        const id = whole(request.params.subseries);
        if (!store.files.subseries.get(id)) throw noResult(MESSAGES.subseries);
        return {
          listArchiveType: store.files.typesOf.all(id).map((t) => ({
            fileExtension: '.' + t.extension,
            icon: 'icon-' + t.extension,
            description: t.extension.toUpperCase(),
          })),
        };
      },
    );

    app.post('/form/uploadFile', async (request, reply) => {
      let key: string | undefined;
      try {
        // A bad key is refused before anything is read or stored.
        key = actionKeyOf(request);
      } catch (error) {
        reply.header('connection', 'close');
        throw error;
      }
      if (!request.isMultipart()) throw badRequest(MESSAGES.upload);
      const underWay = uploading.get(request.ip) ?? 0;
      if (underWay >= settings.uploadsPerAddress) {
        // The body is not read: it ends with the connection.
        reply.header('connection', 'close');
        throw new ServiceError(429, 'TOO_MANY_REQUESTS', MESSAGES.busy);
      }
      uploading.set(request.ip, underWay + 1);
      try {
        sweepUntied();
        // Two uploads with one key both arrive whole; the one that acts second finds the first's reply.
        return await storeUpload(request, reply, key);
      } catch (error) {
        // The rest of a body that was not read ends with the connection, once the reply is out.
        if (!request.raw.readableEnded) reply.header('connection', 'close');
        throw error;
      } finally {
        const left = (uploading.get(request.ip) ?? 1) - 1;
        if (left > 0) uploading.set(request.ip, left);
        else uploading.delete(request.ip);
      }
    });

    const storeUpload = async (request: FastifyRequest, reply: FastifyReply, key: string | undefined) => {
      const { upload, credentials } = await receiveUpload(request, dir, { idleMs: settings.uploadIdleMs, maxMs: settings.uploadMaxMs });
      const discard = () => rmSync(join(dir, upload.storedName), { force: true });
      const user = checkCredentials(ctx, credentials);
      if (!user) {
        discard();
        throw securityError();
      }
      request.sessionUser = user;
      const name = displayName(upload.wireName);
      const allowed = allowedAnywhere(store);
      if (name === undefined || (allowed !== null && !allowed.has(extensionOf(name)))) {
        discard();
        throw badRequest(name === undefined ? MESSAGES.upload : MESSAGES.type);
      }
      const record = {
        version_id: newVersionId(),
        stored_name: upload.storedName,
        file_name: name,
        wire_name: upload.wireName,
        content_type: contentTypeOf(extensionOf(name)),
        size: upload.size,
        created_at: ctx.now(),
        document_number: null,
        document_version: null,
        uploaded_by: user.id,
        activity_id: null,
        input_id: null,
      };
      let kept = false;
      const fingerprint = () => `${request.routeOptions.url ?? ''} ${sha256(upload.wireName)} ${upload.digest}`;
      try {
        return keyedAction(
          ctx,
          request,
          reply,
          fingerprint,
          (flow) => {
            flow.store.files.insertFile.run(record);
            kept = true;
            return [{ fileName: name, versionId: record.version_id, name: upload.wireName, nameFile: name }];
          },
          key,
        );
      } finally {
        // A repeat answers the first upload's record: this copy is not needed.
        if (!kept) discard();
      }
    };

    app.post<{ Body: Record<string, unknown> }>(
      '/form/removeFile',
      { preHandler: requireCredentials(ctx, fromBodyField('params')) },
      async (request, reply) =>
        keyedAction(ctx, request, reply, () => formFingerprint(request, 'params'), (flow) => {
          const body = isPlainObject(request.body) ? request.body : {};
          const version = typeof body.versionId === 'string' ? body.versionId : '';
          const upload = version === '' ? undefined : flow.store.files.pendingUpload.get({ version, user: sessionUserOf(request).id });
          if (!upload || upload.file_name !== body.fileName) throw noResult(MESSAGES.remove);
          if (flow.store.files.removeFile.run(upload.id).changes !== 1) throw noResult(MESSAGES.remove);
          // The content goes once the row's removal has committed; a stop before leaves it to the start's sweep.
          flow.afterCommit(() => rmSync(join(dir, upload.stored_name), { force: true }));
          return { removed: true };
        }),
    );

    app.get<{ Params: { number: string; params: string } }>(
      '/form/viewDocument/:number/:params',
      { preHandler: requireCredentials(ctx, fromPathParam()) },
      async (request) => {
        const number = whole(request.params.number);
        // A document the user may not open is answered as one that does not exist.
        const document = mayOpen(sessionUserOf(request).id, number) ? store.files.document.get(number) : undefined;
        if (!document) throw noResult(MESSAGES.document);
        return {
          archives: store.files.archivesOf.all(number).map((file) => ({
            fileName: file.file_name,
            documentVersion: file.document_version ?? '',
            url: downloadAddress(request, file),
          })),
          infoBasicDocument: {
            numberDocument: document.number,
            creationUser: document.creation_user,
            creationDate: instantText(document.creation_time),
            serieDocumental: document.serie,
            subSerieDocumental: document.subseries_name,
            statusDocument: document.status,
            active: document.active === 1,
          },
          metadatas: store.files.metadataOf.all(number).map((m) => ({ nombre: m.name, value: m.value })),
          comments: store.files.commentsOf.all(number).map((c) => ({ usuario: c.user_name, comentario: c.comment })),
        };
      },
    );

    // Download addresses carry no credentials: the signature and its expiry are the permission.
    // A refused link is no security error, which the phone answers by signing the user out.
    app.get<{ Params: { file: string; expires: string; signature: string } }>('/files/download/:file/:expires/:signature', async (request, reply) => {
      const { file: fileText, expires: expiresText, signature: given } = request.params;
      const id = /^\d{1,9}$/.test(fileText) ? Number(fileText) : NaN;
      const expires = /^\d{1,15}$/.test(expiresText) ? Number(expiresText) : NaN;
      if (!Number.isFinite(id) || !Number.isFinite(expires) || expires <= ctx.now() || !sameText(given, signature(secret, id, expires))) {
        throw new ServiceError(403, 'NO_RESULT', MESSAGES.link);
      }
      const file = store.files.fileById.get(id);
      const path = file ? join(dir, file.stored_name) : '';
      let size: number;
      try {
        size = statSync(path).size;
      } catch {
        throw noResult(MESSAGES.gone);
      }
      return reply
        .type(file!.content_type)
        .header('Content-Disposition', attachment(file!.file_name))
        .header('Content-Length', size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(path));
    });
  };
}
