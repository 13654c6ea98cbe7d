import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { badRequest, noResult, ServiceError } from '../shared/errors.js';
import { parseJson } from '../shared/json.js';
import { openedDraft } from '../flow/drafts.js';

const MESSAGES = {
  notFound: 'La actividad no existe o no está asignada a este usuario.',
  noForm: 'La actividad no tiene un formulario configurado.',
  closed: 'La actividad ya fue confirmada o no está en curso: su formulario ya no puede llenarse.',
} as const;

/** Forms of activities: the form model that the task screen fills. */
export function form(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    app.addHook('preHandler', requireCredentials(ctx));

    app.get<{ Params: { activity: string } }>('/paintForm/:activity/:params', async (request) => {
      if (!/^\d{1,9}$/.test(request.params.activity)) throw badRequest();
      const asked = { activity: Number(request.params.activity), user: sessionUserOf(request).id };
      // Only an activity the user may still work on: one he holds under way, else one waiting in a
      // queue of his categories. A finished one is read through the completed form; one taken
      // from its queue by a colleague, or held by another user, is not his to fill.
      const held = store.drafts.heldActivity.get(asked);
      if (held && !held.open) throw new ServiceError(409, 'NO_RESULT', MESSAGES.closed);
      const found = held ? store.forms.ofActivity.get(asked) : store.queues.formOf.get(asked);
      if (!found) throw noResult(MESSAGES.notFound);
      if (found.body === null) throw noResult(MESSAGES.noForm);
      return openedDraft(store, asked.activity, parseJson(found.body));
    });
  };
}
