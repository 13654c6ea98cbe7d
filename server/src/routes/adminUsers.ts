import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { noResult } from '../shared/errors.js';
import { whole } from '../shared/json.js';

const MESSAGES = {
  noSignature: 'El usuario no tiene una firma registrada.',
} as const;

/** The signed-in user and the signature printed on that user's reports. */
export function adminUsers(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    app.addHook('preHandler', requireCredentials(ctx));

    app.get('/findLoggedUser/:params', async (request) => {
      const user = sessionUserOf(request);
      return { id: user.id, userName: user.user_name, name: user.display_name };
    });

    app.get<{ Params: { params: string; id: string } }>('/findFirmByUser/:params/:id', async (request) => {
      const asked = whole(request.params.id);
      // A signature is its own user's only; asking for another's answers as if it had none.
      const row = asked === sessionUserOf(request).id ? store.report.signatureOf.get(asked) : undefined;
      if (!row) throw noResult(MESSAGES.noSignature);
      return { firm: row.image.toString('base64') };
    });
  };
}
