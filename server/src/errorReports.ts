import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from './context.js';
import { badRequest, securityError, ServiceError } from './errors.js';
import { isPlainObject, parseJson } from './json.js';
import { sameText } from './security.js';

/**
 * The error-reporting service: accepts one JSON report per notice and keeps it, so tests
 * can read what the client reported.
 */
export function errorReports(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  return async (app) => {
    // Reports are kept as the text that arrived; both content types carry the same JSON.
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
      const text = request.body;
      if (typeof text !== 'string' || !isPlainObject(parseJson(text))) throw badRequest('El reporte no es un objeto JSON.');
      const { lastInsertRowid } = store.notices.insert.run(settings.errorProjectId, ctx.now(), text);
      return reply.code(201).send({ id: String(lastInsertRowid) });
    });

    app.get('/notices', async () => store.notices.all.all().map(({ body }) => parseJson(body)));
  };
}
