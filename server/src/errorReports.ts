import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from './context.js';
import { badRequest, securityError, ServiceError } from './errors.js';
import { isPlainObject, parseJson, pick } from './json.js';
import { sameText } from './security.js';

/** What the phone's reports hold; anything else that arrives is not kept. */
const REPORT_KEYS = ['cuenta', 'usuario', 'sistema', 'canalCall', 'version', 'creacion', 'componente', 'typeError', 'origenError'] as const;
const FAILURE_KEYS = ['status', 'statusText', 'data'] as const;

/**
 * The error-reporting service: accepts one JSON report per notice and keeps it, so the operator
 * (and the tests, with the operator's key) can read what the client reported.
 */
export function errorReports(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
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
      const { lastInsertRowid } = store.notices.insert.run(settings.errorProjectId, ctx.now(), JSON.stringify(kept));
      return reply.code(201).send({ id: String(lastInsertRowid) });
    });

    // Only the server's operator reads what the phones reported.
    app.get('/notices', async (request) => {
      const key = request.headers['x-operator-key'];
      if (typeof key !== 'string' || !sameText(key, settings.operatorKey)) throw securityError('La clave de operador no es válida.');
      return store.notices.all.all().flatMap(({ body }) => {
        const report = parseJson(body);
        return isPlainObject(report) ? [report] : [];
      });
    });
  };
}
