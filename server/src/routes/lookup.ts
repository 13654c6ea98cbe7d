import type { FastifyPluginAsync } from 'fastify';
import { answerLookup, type Connector } from '../flow/lookups.js';
import type { AppContext } from '../plumbing/context.js';
import { requireCredentials, sessionUserOf } from '../plumbing/credentials.js';

type Pieces = Record<'engine' | 'host' | 'port' | 'user' | 'pass' | 'db' | 'sql', string>;

/** Lookups of form inputs, answered from this server's own demo databases. */
export function lookup(ctx: AppContext, dataDir: string): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    // The password piece is part of the address but never compared, stored or logged: the demo databases have none.
    app.get<{ Params: Pieces }>(
      '/loadDataDataBase/:engine/:host/:port/:user/:pass/:db/:sql/:params',
      { preHandler: requireCredentials(ctx) },
      async (request) => {
        const p = request.params;
        const asked: Connector = { enginesDatabase: p.engine, host: p.host, port: p.port, user: p.user, dbName: p.db, sqlStatement: p.sql };
        return answerLookup(store, dataDir, sessionUserOf(request).id, asked);
      },
    );
  };
}
