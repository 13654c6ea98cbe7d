/*
 * Answers two GET calls, both behind a credential check that runs as a hook before the handlers
 * and supplies the session user their queries are keyed by. The form call takes the form model
 * from the user's own activity or, failing that, from a queue, and hands it to completedSections
 * together with the confirmed values, if there are any. A missing row and a missing form each end
 * in a no-result error with its own message.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { noResult } from '../shared/errors.js';
import { completedSections, storedValues } from '../flow/completedForm.js';
import { parseJson, whole } from '../shared/json.js';

const MESSAGES = {
  noLogo: 'La cuenta no tiene un logo registrado.',
  notFound: 'La actividad no existe o no está asignada a este usuario.',
  noForm: 'La actividad no tiene un formulario configurado.',
} as const;

/** The report's own calls of the form family: the account logo and the completed form. */
export function formReport(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    app.addHook('preHandler', requireCredentials(ctx));

    app.get('/loadImageLogo/:params', async (request) => {
      const row = store.report.logoOf.get(sessionUserOf(request).account_id);
      if (!row) throw noResult(MESSAGES.noLogo);
      return { imagen: row.image.toString('base64') };
    });

    app.get<{ Params: { params: string; node: string } }>('/showCompletedForm/:params/:node', async (request) => {
      const asked = { activity: whole(request.params.node), user: sessionUserOf(request).id };
      // Only an activity the user holds or supervises, else one in a queue of the user's categories.
      const own = store.forms.ofActivity.get(asked);
      const found = own ?? store.queues.formOf.get(asked);
      if (!found) throw noResult(MESSAGES.notFound);
      if (found.body === null) throw noResult(MESSAGES.noForm);
      // Values are looked up just for an activity found through ofActivity. One found in a queue
      // passes undefined, so its sections are built from the form model alone.
      const confirmed = own ? store.flow.valuesOf.get(asked.activity) : undefined;
      return completedSections(parseJson(found.body), confirmed ? storedValues(confirmed.body) : undefined);
    });
  };
}
