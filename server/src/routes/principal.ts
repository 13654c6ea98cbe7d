/*
 * Answers three reads for the signed-in user: the applications grouped by module, the working
 * calendar, and a summary of open activities. One credentials hook covers them all. The first two
 * replies are built for each request, while the summary goes through a reply cache shared by the
 * users and keyed by user id.
 */
import type { FastifyPluginAsync } from 'fastify';
import { activityListRecord } from '../flow/activityRecord.js';
import type { AppContext } from '../plugins/context.js';
import { requireCredentials, sessionUserOf } from '../plugins/credentials.js';
import { noResult } from '../shared/errors.js';
import { replyCache, sendKept } from '../plugins/replyCache.js';
import { STATUS_AWAITING_ASSIGNMENT, STATUS_EXECUTABLE } from '../storage/store.js';
import { workingCalendarRecord } from '../flow/workingCalendar.js';

/** Menu, working calendar and home summary of the signed-in user. */
export function principal(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    app.addHook('preHandler', requireCredentials(ctx));

    app.get('/findAllAppByUser/:params/1', async (request) => {
      // Rows come flat and are grouped by module. Rows (1, 10), (2, 20), (1, 11) become module 1
      // with 10 and 11, then module 2 with 20: a Map keeps the order of first insertion, so the
      // query's row order sets the order of the reply.
      const modules = new Map<number, { idWflApp: number }[]>();
      for (const { module_id, app_id } of store.applications.ofUser.all(sessionUserOf(request).id)) {
        const apps = modules.get(module_id) ?? [];
        apps.push({ idWflApp: app_id });
        modules.set(module_id, apps);
      }
      return { listModule: [...modules].map(([idWflModule, listApplication]) => ({ idWflModule, listApplication })) };
    });

    app.get('/findAccessByLoggedUser/:params', async (request) => {
      const user = sessionUserOf(request);
      // No calendar id and an id without a record end in the same error.
      const calendar = user.calendar_id === null ? null : workingCalendarRecord(store, user.calendar_id);
      if (!calendar) throw noResult('El usuario no tiene un calendario laboral asignado.');
      return calendar;
    });

    // Every open activity goes out, thousands for some users, and the home screen asks again at
    // each visit: the text is built once per change of the data.
    const summaries = replyCache(store);
    app.get('/summaryMyActivities/:params', async (request, reply) => {
      const userId = sessionUserOf(request).id;
      // The key holds the user id alone, so the builder must not depend on anything else in the
      // request.
      return sendKept(request, reply, summaries, String(userId), () => ({
        listActivityInCurse: store.activities.openOfUserWithStatus.all(userId, STATUS_EXECUTABLE).map(activityListRecord),
        pendingByAssign: store.activities.countOpenOfUserWithStatus.get(userId, STATUS_AWAITING_ASSIGNMENT)?.n ?? 0,
      }));
    });
  };
}
