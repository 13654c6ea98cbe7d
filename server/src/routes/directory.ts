import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { noResult } from '../shared/errors.js';
import { publicOrigin } from '../plumbing/requestOrigin.js';

const signInForm = {
  type: 'object',
  required: ['nameProject', 'idDNSAccount', 'user', 'pass'],
  properties: {
    nameProject: { type: 'string', pattern: '^[0-9]{1,9}$' },
    idDNSAccount: { type: 'string', minLength: 1, maxLength: 200 },
    user: { type: 'string', maxLength: 200 },
    pass: { type: 'string', maxLength: 1000 },
  },
} as const;

/** Account directory: account id → address of the account's workflow server. */
export function directory(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // The form also carries the user and password; they are checked by the session
    // manager, and this service neither keeps nor reads them.
    app.post<{ Body: { idDNSAccount: string } }>('/services/findByIdDNSAccount/', { schema: { body: signInForm } }, async (request) => {
      const account = ctx.store.accounts.byId.get(request.body.idDNSAccount);
      if (!account) throw noResult('La cuenta indicada no existe.');
      if (account.local) {
        const { ip, port } = publicOrigin(request, ctx.settings.publicOrigin);
        return { DNSWFL: { local: true, ip, port } };
      }
      return { DNSWFL: { local: false, ip: account.host ?? '', port: account.port ?? 443 } };
    });
  };
}
