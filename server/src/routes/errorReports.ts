import type { FastifyPluginAsync } from 'fastify';
import { CallerCap, tooMany, waitSeconds } from '../plumbing/callerLimits.js';
import type { AppContext } from '../plumbing/context.js';
import { badRequest, securityError, ServiceError } from '../shared/errors.js';
import { isPlainObject, parseJson, pick } from '../shared/json.js';
import { sameText, sha256 } from '../plumbing/security.js';

/** What the phone's reports hold; anything else that arrives is not kept. */
const REPORT_KEYS = ['cuenta', 'usuario', 'sistema', 'canalCall', 'version', 'creacion', 'componente', 'typeError', 'origenError'] as const;
const FAILURE_KEYS = ['status', 'statusText', 'data'] as const;
/** Reports of one page of the operator's listing, unless it asks for another number up to the most. */
const PAGE = 100;
const MAX_PAGE = 500;

/**
 * The error-reporting service: accepts one JSON report per notice and keeps it, so the operator
 * (and the tests, with the operator's key) can read what the client reported.
 */
export function errorReports(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  // Anyone holds the project key (it ships in the client): what one caller, or all, may send and keep is
  // capped. Reports from addresses where a user signed in are kept apart from the others, each kind in
  // half of the storage, and one address holds at most its share of its half: a flood from a few places
  // pushes out only their own reports, and one from many places only the anonymous ones.
  const cap = new CallerCap(settings.errorReportLimits);
  const poolBytes = Math.floor(settings.errorReportStoreBytes / 2);
  const shareBytes = Math.min(settings.errorReportAddressBytes, poolBytes);
  const { page, dropOldestOfSource, dropOldestOfPool } = store.notices;
  const keep = store.db.transaction((received: number, body: string, source: string, signedIn: number) => {
    const { lastInsertRowid } = store.notices.insert.run({ project: settings.errorProjectId, received, body, source, signedIn });
    dropOldestOfSource.run({ source, bytes: shareBytes });
    dropOldestOfPool.run({ signedIn, bytes: poolBytes });
    return lastInsertRowid;
  });
  return async (app) => {
    // Both content types carry the same JSON text, read here as text.
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string', bodyLimit: settings.errorReportMaxBytes },
      (_request, body, done) => done(null, body),
    );

    app.post<{ Params: { projectId: string } }>('/api/v3/projects/:projectId/notices', async (request, reply) => {
      if (request.params.projectId !== settings.errorProjectId) {
        throw new ServiceError(404, 'NOT_FOUND', 'El proyecto de reportes no existe.');
      }
      const key = request.headers['x-project-key'];
      if (typeof key !== 'string' || !sameText(key, settings.errorProjectKey)) {
        throw securityError('La clave del proyecto de reportes no es válida.');
      }
      const report = parseJson(request.body);
      if (!isPlainObject(report)) throw badRequest('El reporte no es un objeto JSON.');
      const kept = pick(report, REPORT_KEYS);
      if (isPlainObject(kept.typeError)) kept.typeError = pick(kept.typeError, FAILURE_KEYS);
      const now = ctx.now();
      const signedIn = ctx.signedIn.holds(request.ip, now);
      const wait = cap.take(request.ip, now, !signedIn);
      if (wait > 0) {
        reply.header('retry-after', String(waitSeconds(wait)));
        throw tooMany('Demasiados reportes de error', waitSeconds(wait));
      }
      return reply.code(201).send({ id: String(keep(now, JSON.stringify(kept), sha256(request.ip), signedIn ? 1 : 0)) });
    });

    // Only the server's operator reads what the phones reported, a page at a time, oldest first.
    app.get<{ Querystring: { after?: string; limit?: string } }>('/notices', async (request, reply) => {
      const key = request.headers['x-operator-key'];
      if (typeof key !== 'string' || !sameText(key, settings.operatorKey)) throw securityError('La clave de operador no es válida.');
      const { after = '0', limit = String(PAGE) } = request.query;
      if (!/^\d{1,15}$/.test(after) || !/^\d{1,3}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_PAGE) {
        throw badRequest(`Indique "after" (el último id leído) y "limit" (de 1 a ${MAX_PAGE}).`);
      }
      const rows = page.all(Number(after), Number(limit));
      // A full page may have more behind it: the next one starts after its last report.
      if (rows.length === Number(limit)) reply.header('x-next-after', String(rows[rows.length - 1].id));
      return rows.flatMap(({ body }) => {
        const report = parseJson(body);
        return isPlainObject(report) ? [report] : [];
      });
    });
  };
}
