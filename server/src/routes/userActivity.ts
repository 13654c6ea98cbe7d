/*
 * Answers the user's activity and flow screens, from the menu and search pickers to paged lists,
 * counts, traces and the assignment lookup. GET routes are registered through the local `get`,
 * which adds the path credentials, while the POST reads them from its body. Path pieces become a
 * filter in `activityFilter` or `flowFilter`, and a list and its count use the same one, so the
 * number matches what the pages cover. Pages of the standard lists are kept as bytes until the
 * data changes.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { activityListRecord, activityRecordFor } from '../flow/activityRecord.js';
import type { AppContext } from '../plumbing/context.js';
import { fromBodyField, requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { instantText } from '../shared/dates.js';
import { badRequest, noResult } from '../shared/errors.js';
import { assignmentEntry } from '../flow/executions.js';
import { isPlainObject, whole } from '../shared/json.js';
import { jsonBytes, replyCache, sendKept } from '../plumbing/replyCache.js';
import { traceRows } from '../flow/trace.js';
import type { ActivityFilter, ActivityRow, FlowFilter, ListScope } from '../storage/store.js';

/** List types of the menu, with the scope of the activity lists they stand for. */
const LIST_TYPES: { code: number; name: string }[] = [
  { code: 1, name: 'Actividades pendientes' },
  { code: 2, name: 'Actividades finalizadas' },
  { code: 3, name: 'Mis flujos' },
  { code: 4, name: 'Actividades supervisadas' },
  { code: 5, name: 'Pendientes por asignar' },
];

/** Activity lists with the standard criteria: page piece, count piece, scope. */
const STANDARD_LISTS: [page: string, count: string, scope: ListScope][] = [
  ['loadPendingActivities', 'loadPendingActivitiesCount', 'pending'],
  ['loadCompleteActivities', 'countCompleteActivities', 'completed'],
  ['findAllActivityPendingByAssingAngular', 'findAllActivityPendingByAssingAngularCounter', 'awaitingAssignment'],
];

/** The supervised list has no paging: it is sent whole, up to this many rows. */
const SUPERVISED_LIMIT = 500;

const MESSAGES = {
  flowNumber: 'El número de flujo debe ser un número entero.',
  range: 'Las fechas del rango de búsqueda no son válidas.',
  flowNotFound: 'No se encontró la trazabilidad del flujo solicitado.',
  notAwaiting: 'La actividad no existe o no está pendiente por asignar para este usuario.',
} as const;

/** A whole number in a path piece or form field; the 400 error form otherwise. */
/** "null" stands for a criterion that was not chosen. */
function orNull<T>(text: string, read: (text: string) => T): T | null {
  // Only the exact text `null` means not chosen; anything else, blank text included, goes to
  // `read`, which may throw.
  return text === 'null' ? null : read(text);
}

/**
 * The zone is required, because `Date.parse` would read a date and time without one in the
 * server's own zone. A text ending in `T10:00Z` or `T10:00:05.25-05:00` fits; one ending in
 * `T10:00` does not.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})$/;

function instant(text: string): number {
  // The pattern checks only the shape: month 13 fits it, but parsing then gives NaN, which the
  // next line refuses. A time of `05:00-05:00` gives the same milliseconds as `10:00Z`.
  const ms = ISO_INSTANT.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw badRequest(MESSAGES.range);
  return ms;
}

type Pieces = Record<string, string>;

/**
 * The user comes from the session and not from the path, so a caller cannot ask for someone else's
 * list. The flow number is trimmed only after the `null` test: " 15 " is read as 15, while `null`
 * with spaces around it is taken for a number and refused.
 */
function activityFilter(request: FastifyRequest, pieces: Pieces): ActivityFilter {
  return {
    user: sessionUserOf(request).id,
    version: whole(pieces.version),
    process: whole(pieces.process),
    node: whole(pieces.activity),
    number: orNull(pieces.flow, (text) => whole(text.trim(), MESSAGES.flowNumber)),
    system: whole(pieces.system),
    from: orNull(pieces.from, instant),
    to: orNull(pieces.to, instant),
  };
}

/**
 * The counterpart for flows, with a state in place of version, node, number and system; the date
 * range follows the same rules.
 */
function flowFilter(request: FastifyRequest, pieces: Pieces): FlowFilter {
  return {
    user: sessionUserOf(request).id,
    process: whole(pieces.process),
    state: whole(pieces.state),
    from: orNull(pieces.from, instant),
    to: orNull(pieces.to, instant),
  };
}

/** A count goes out as a bare JSON number. */
function sendCount(reply: FastifyReply, n: number): FastifyReply {
  // Fastify sends a string as it is and would label it plain text, so the type is set by hand.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(n));
}

/**
 * The piece names here are the keys `activityFilter` reads, and those of the next constant are the
 * keys of `flowFilter`. Renaming one on one side alone leaves the filter reading undefined.
 */
const STANDARD_CRITERIA = ':version/:flow/:process/:activity/:system/:from/:to/1/:params';
const FLOW_CRITERIA = ':process/:state/:from/:to/1/:params';

/** The user's activity lists, their search pickers, flow traces and the assignment lookup. */
export function userActivity(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  const byPath = requireCredentials(ctx);
  const byBody = requireCredentials(ctx, fromBodyField());
  return async (app) => {
    // The async wrapper lets a handler return a value, a promise or the reply itself, and turns a
    // synchronous throw into a rejection that Fastify answers as an error.
    const get = (path: string, handler: (request: FastifyRequest<{ Params: Pieces }>, reply: FastifyReply) => unknown) =>
      app.get<{ Params: Pieces }>(path, { preHandler: byPath }, async (request, reply) => handler(request, reply));

    get('/loadActivityTypeMenu/1/:params', (request) => {
      // Type 4 is offered only to those who supervise some process; anyone else gets types 1, 2, 3
      // and 5.
      const supervises = store.processes.supervisesAny.get(sessionUserOf(request).id) !== undefined;
      return {
        activityType: LIST_TYPES.filter((type) => type.code !== 4 || supervises).map((type) => [type.code, type.name]),
        process: store.processes.all.all().map((process) => [process.id, process.name]),
      };
    });

    // Each pair holds the version's id as a number and its version number as text.
    get('/loadProcessNumber/:process/:params', (request) =>
      store.processes.versionsOf.all(whole(request.params.process)).map((version) => [version.id, String(version.number)]),
    );

    get('/loadAllActivitiesByProcessAndVersionPending/:version/:process/:params', (request) =>
      store.processes.nodesOf
        .all({ version: whole(request.params.version), process: whole(request.params.process) })
        .map((node) => [node.id, node.name]),
    );

    // A finished activity carries its end, against which the phone measures its delay or time left.
    const finishedRecord = (row: ActivityRow) => {
      // This is one more query for each row of a finished page. No row found gives undefined and a
      // row without an end gives null; both go out as null.
      const at = store.flow.endOf.get({ activity: row.id, execution: row.process_execution_id, node: row.process_node_id })?.at;
      return { ...activityListRecord(row), finalTimeProcessExecutionNode: at === null || at === undefined ? null : instantText(at) };
    };
    // A list screen asks again for the pages it showed (on coming back, on each search): each
    // page's text is kept until the data changes.
    const pages = replyCache(store, settings.keptReplyBytes, ctx.writes);
    // Each entry registers a page route and a count route, six in all, and its statements are
    // picked once here rather than on each request.
    for (const [page, count, scope] of STANDARD_LISTS) {
      const statements = store.lists[scope];
      get(`/${page}/:offset/${STANDARD_CRITERIA}`, (request, reply) => {
        const filter = activityFilter(request, request.params);
        const offset = whole(request.params.offset);
        // The key must hold everything that changes the rows. The filter includes the user id, so
        // one user's kept page is not given to another; the page size is left out because it comes
        // from settings and not from the request.
        return sendKept(request, reply, pages, JSON.stringify([scope, filter, offset]), (mark) => {
          const rows = statements.page.all({ ...filter, offset, limit: settings.pageSize }, mark);
          // Only the completed list pays for the lookup of end times.
          return jsonBytes(scope === 'completed' ? rows.map(finishedRecord) : rows.map(activityListRecord));
        });
      });
      // Counts bypass the kept pages and are queried on each request; a missing row counts as 0.
      get(`/${count}/${STANDARD_CRITERIA}`, (request, reply) =>
        sendCount(reply, statements.count.get(activityFilter(request, request.params), request.changeMark ?? undefined)?.n ?? 0),
      );
    }

    get('/supervisedActivity/1/:params', (request) => {
      const asker = sessionUserOf(request).id;
      // 0 and null leave the criteria open, so the list is unfiltered. With 501 supervised rows,
      // the last one is left out.
      return store.lists.supervised.page
        .all({
          user: asker,
          version: 0,
          process: 0,
          node: 0,
          number: null,
          system: 0,
          from: null,
          to: null,
          offset: 0,
          limit: SUPERVISED_LIMIT,
        })
        .map((row) => activityRecordFor(asker, row));
    });

    get(`/loadMyFlow/:offset/${FLOW_CRITERIA}`, (request) => {
      const filter = flowFilter(request, request.params);
      const offset = whole(request.params.offset);
      // The client gets bare arrays, so the order of these six values is part of the contract:
      // append new ones, don't insert them.
      return store.executions.page
        .all({ ...filter, offset, limit: settings.pageSize })
        .map((flow) => [flow.id, flow.number, flow.process_id, flow.process_name, instantText(flow.initial_time), flow.version_number]);
    });
    get(`/countMyFlow/${FLOW_CRITERIA}`, (request, reply) =>
      sendCount(reply, store.executions.count.get(flowFilter(request, request.params))?.n ?? 0),
    );

    get('/findProcessTraceability/:flow/:params', (request) => {
      const rows = traceRows(store, sessionUserOf(request).id, whole(request.params.flow));
      if (!rows) throw noResult(MESSAGES.flowNotFound);
      return rows;
    });

    app.post('/findUserAssignByactivity/', { preHandler: byBody }, async (request) => {
      const body = isPlainObject(request.body) ? request.body : {};
      const user = sessionUserOf(request);
      // All four numbers are read before the query, so one malformed field ends the request
      // without touching the store.
      const asked = {
        execution: whole(body.idWflProcessExecution),
        number: whole(body.numberProcessExecution),
        node: whole(body.idWflProcessNode),
        activity: whole(body.idWflProcessExecutionNode),
      };
      // The name is checked for type and length only, with 500 characters still accepted; the
      // reply carries the stored name instead.
      if (typeof body.nameProcessNode !== 'string' || body.nameProcessNode.length > 500) throw badRequest();
      // Looked up by activity and user together, so one message covers an unknown activity and one
      // this user may not assign.
      const activity = store.activities.awaitingAssignmentOf.get({ activity: asked.activity, user: user.id });
      if (!activity) throw noResult(MESSAGES.notAwaiting);
      // The record the phone holds must be this activity's, not a mix of two.
      if (activity.process_execution_id !== asked.execution || activity.process_execution_number !== asked.number || activity.process_node_id !== asked.node) {
        throw badRequest();
      }
      // The values come from the stored row, not from the request body.
      return {
        idWflProcessExecution: activity.process_execution_id,
        numberProcessExecution: activity.process_execution_number,
        idWflProcessExecutionNode: activity.id,
        idWflProcessNode: activity.process_node_id,
        nameProcess: activity.process_name,
        nameProcessNode: activity.node_name,
        // The activity itself awaits a user: it is the one entry to assign.
        listNextActivity: [assignmentEntry(store, activity)],
      };
    });
  };
}
