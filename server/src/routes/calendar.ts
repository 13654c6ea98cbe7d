/*
 * Answers one GET route with an entry for each row of store.calendars.all, its days built by
 * workingCalendarRecord.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { requireCredentials } from '../plumbing/credentials.js';
import { workingCalendarRecord } from '../flow/workingCalendar.js';

/** The account's working calendars, against which the phone computes state labels. */
export function calendar(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    // Set on the plugin, so a route added here asks for credentials too.
    app.addHook('preHandler', requireCredentials(ctx));

    app.get('/findAllCalendar/:params', async () =>
      store.calendars.all.all().map(({ id, name }) => ({ idWflCalendar: id, name, days: workingCalendarRecord(store, id) })),
    );
  };
}
