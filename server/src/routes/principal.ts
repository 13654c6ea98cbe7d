import type { FastifyPluginAsync } from 'fastify';
import { activityListRecord } from '../flow/activityRecord.js';
import type { AppContext } from '../plumbing/context.js';
import { requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { noResult } from '../shared/errors.js';
import { nextTurn, replyCache, sendKept } from '../plumbing/replyCache.js';
import { openOfUserStatements, STATUS_AWAITING_ASSIGNMENT, STATUS_EXECUTABLE, type Store } from '../storage/store.js';
import { workingCalendarRecord } from '../flow/workingCalendar.js';

/** Activities written out between two turns of the event loop while a summary is built. */
const SUMMARY_PART = 500;

/** The home summary's JSON text, read from one snapshot and written a part at a time. */
async function summaryText(store: Store, userId: number): Promise<Buffer> {
  const snapshot = store.snapshot();
  try {
    const reads = openOfUserStatements(snapshot);
    const pendingByAssign = reads.countOpenOfUserWithStatus.get(userId, STATUS_AWAITING_ASSIGNMENT)?.n ?? 0;
    const parts: Buffer[] = [];
    let part: string[] = [];
    for (const row of reads.openOfUserWithStatus.iterate(userId, STATUS_EXECUTABLE)) {
      part.push(JSON.stringify(activityListRecord(row)));
      if (part.length === SUMMARY_PART) {
        parts.push(Buffer.from((parts.length > 0 ? ',' : '') + part.join(','), 'utf8'));
        part = [];
        await nextTurn();
      }
    }
    if (part.length > 0) parts.push(Buffer.from((parts.length > 0 ? ',' : '') + part.join(','), 'utf8'));
    return Buffer.concat([Buffer.from('{"listActivityInCurse":['), ...parts, Buffer.from(`],"pendingByAssign":${pendingByAssign}}`)]);
  } finally {
    snapshot.close();
  }
}

/** Menu, working calendar and home summary of the signed-in user. */
export function principal(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    app.addHook('preHandler', requireCredentials(ctx));

    app.get('/findAllAppByUser/:params/1', async (request) => {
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
      const calendar = user.calendar_id === null ? null : workingCalendarRecord(store, user.calendar_id);
      if (!calendar) throw noResult('El usuario no tiene un calendario laboral asignado.');
      return calendar;
    });

    // Every open activity goes out, thousands for some users, and the home screen asks again at
    // each visit: the text is built once per change of the data, on a snapshot and in parts, so
    // confirmations go on while it is made.
    const summaries = replyCache(store, ctx.settings.keptReplyBytes, ctx.writes);
    app.get('/summaryMyActivities/:params', async (request, reply) => {
      const userId = sessionUserOf(request).id;
      return sendKept(request, reply, summaries, String(userId), () => summaryText(store, userId));
    });
  };
}
