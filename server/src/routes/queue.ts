/*
 * Lets members of queue categories browse the activities waiting there. A single hook checks
 * credentials for all these routes, and the handlers take the user id from the session. The
 * counter and page routes test membership before they read, and the trace route passes a
 * visibility test of its own to the shared `traceRows`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { activityListRecord } from '../flow/activityRecord.js';
import type { AppContext } from '../plumbing/context.js';
import { requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { noResult } from '../shared/errors.js';
import { dueFor } from '../flow/executions.js';
import { whole } from '../shared/json.js';
import { traceRows } from '../flow/trace.js';

const MESSAGES = {
  category: 'La categoría de colas no existe o el usuario no pertenece a ella.',
  queue: 'La cola no existe o el usuario no pertenece a su categoría.',
  flowNotFound: 'No se encontró la trazabilidad del flujo solicitado.',
} as const;

type Pieces = Record<string, string>;

/** Activity queues of the categories the user belongs to: categories, counters, pages and traces. */
export function queue(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  const statements = store.queues;
  return async (app) => {
    // Fastify applies the hook to the routes registered in this plugin, so a route added here
    // needs no `preHandler` of its own.
    app.addHook('preHandler', requireCredentials(ctx));
    const userOf = (request: FastifyRequest) => sessionUserOf(request).id;

    app.get('/findCategoryByUser/1/:params', async (request) => {
      const user = userOf(request);
      return {
        listCategory: statements.categoriesOf.all({ user }),
        listQueue: statements.queuesOf.all({ user }).map((q) => ({ id: q.id, name: q.name, idCategory: q.category_id })),
      };
    });

    app.get<{ Params: Pieces }>('/counterAcivityByQueue/:category/1/:params', async (request) => {
      const asked = { user: userOf(request), category: whole(request.params.category) };
      // Without this test an outsider would get the query's result, perhaps an empty list, and
      // could not tell it from a category with nothing to count.
      if (!statements.isMember.get(asked)) throw noResult(MESSAGES.category);
      return statements.counters.all(asked);
    });

    app.get<{ Params: Pieces }>('/findAllActivity/:queue/:offset/:params/-1/1', async (request) => {
      const asked = { user: userOf(request), queue: whole(request.params.queue) };
      // Read before the membership test, so a malformed offset gets the 400 form whoever asks.
      const offset = whole(request.params.offset);
      if (!statements.queueOf.get(asked)) throw noResult(MESSAGES.queue);
      // No one holds a queue activity yet: its due instant is counted on the calendar of the user listing it.
      return statements.page
        .all({ ...asked, offset, limit: settings.pageSize })
        .map((row) => activityListRecord({ ...row, user_id: 0, max_time: dueFor(store, asked.user, row.process_node_id, row.initial_time, row.estimated_minutes) }));
    });

    app.get<{ Params: Pieces }>('/findProcessTraceability/:flow/:params', async (request) => {
      // The callback decides who may see the flow here: its query gets what `traceRows` asks
      // about, and a missing result becomes the message below.
      const rows = traceRows(store, userOf(request), whole(request.params.flow), (asked) => statements.flowVisibleTo.get(asked));
      if (!rows) throw noResult(MESSAGES.flowNotFound);
      return rows;
    });
  };
}
