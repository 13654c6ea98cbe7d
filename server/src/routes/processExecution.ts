/*
 * Serves the steps by which a signed-in user finds a process and starts it. Each route checks
 * credentials before its handler runs, then takes the user id from the session and hands it to the
 * lookup or to the start. The category list or a code gives a process id, the two `:idProcess`
 * routes turn that into its first activity and form, and the POST sends the filled inputs back.
 * That POST runs inside `keyedAction`, which hands `startProcess` the flow it works with.
 */
import type { FastifyPluginAsync } from 'fastify';
import { readSubmitted } from '../flow/confirmation.js';
import { startableProcess, startProcess } from '../flow/processStart.js';
import type { AppContext } from '../plumbing/context.js';
import { fromBodyField, fromPathParam, requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { durationChoiceRecord } from '../flow/durations.js';
import { badRequest, noResult } from '../shared/errors.js';
import { isPlainObject, parseJson, whole } from '../shared/json.js';
import type { StartableProcess } from '../storage/store.js';
import { formFingerprint, keyedAction } from '../plumbing/actionKeys.js';

const MESSAGES = {
  code: 'No existe un proceso con ese código.',
  noForm: 'El proceso no tiene un formulario inicial configurado.',
} as const;

/** Codes are short texts; anything else names no process. */
const CODE = /^[A-Za-z0-9_.-]{1,64}$/;

type Pieces = Record<string, string>;

function processRecord(p: StartableProcess): Record<string, unknown> {
  const record: Record<string, unknown> = {
    idWflProcess: p.process_id,
    nameProcess: p.name,
    idWflProcessVersion: p.version_id,
    numberVersion: p.version_number,
  };
  // A process without a code gets no `idUrl` key at all, rather than one holding null.
  if (p.code_url !== null) record.idUrl = p.code_url;
  return record;
}

/** Starting processes: the categories a user may start from, a process's first activity and form, and the start. */
export function processExecution(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  const starts = store.starts;
  return async (app) => {
    // The handlers below read the result without testing it, so they rely on `startableProcess` to
    // throw when the user may not start the process.
    const startable = (user: number, idProcess: unknown) => startableProcess(store, user, idProcess);

    app.get<{ Params: Pieces }>('/processExecution/findAllProcess/:params/1', { preHandler: requireCredentials(ctx, fromPathParam()) }, async (request) => {
      const user = sessionUserOf(request).id;
      // One query fetches the processes of all categories and they are split in memory; a category
      // that matches none goes out with an empty `list`.
      const processes = starts.startableOf.all({ user });
      return starts.categoriesOf.all({ user }).map((category) => ({
        idWflCategory: category.id,
        name: category.name,
        list: processes.filter((p) => p.category_id === category.id).map(processRecord),
      }));
    });

    app.get<{ Params: Pieces }>(
      '/processExecution/findProcessByCodeUrl/:params/:idUrl/:environment',
      { preHandler: requireCredentials(ctx, fromPathParam()) },
      async (request) => {
        // Called only for its check: the number is dropped, but a malformed environment ends the
        // request here.
        whole(request.params.environment);
        const code = request.params.idUrl;
        // Malformed text gets the 400 form, while a well-formed code that finds nothing gets the
        // no-result message. "a b" fails on its space, and so does a code of 65 characters.
        if (!CODE.test(code)) throw badRequest();
        const found = starts.startableByCode.get({ user: sessionUserOf(request).id, code });
        if (!found) throw noResult(MESSAGES.code);
        return {
          idWflProcess: found.process_id,
          nameProcess: found.name,
          durationType: found.duration_type,
          listTime: starts.processChoices.all(found.process_id).map(durationChoiceRecord),
        };
      },
    );

    app.get<{ Params: Pieces }>('/form/findInitialActivity/:idProcess/:params', { preHandler: requireCredentials(ctx, fromPathParam()) }, async (request) => {
      const p = startable(sessionUserOf(request).id, request.params.idProcess);
      return {
        idWflProcess: p.process_id,
        idWflProcessVersion: p.version_id,
        idWflProcessNode: p.node_id,
        name: p.node_name,
        nameProcess: p.name,
        numberVersion: p.version_number,
        instructions: p.instructions,
      };
    });

    app.get<{ Params: Pieces }>('/form/paintFormInitialActivity/:idProcess/:params', { preHandler: requireCredentials(ctx, fromPathParam()) }, async (request) => {
      const p = startable(sessionUserOf(request).id, request.params.idProcess);
      // A process without a form id skips the query, so a null id and an id with no stored form
      // end in the same answer.
      const form = p.form_id === null ? undefined : starts.formById.get(p.form_id);
      if (!form) throw noResult(MESSAGES.noForm);
      // The body is stored as JSON text; parsing it sends the model itself instead of a string
      // that holds JSON.
      return parseJson(form.body);
    });

    // `params1` is named in both the credentials check and the fingerprint; keep the two the same
    // when the field changes.
    app.post<{ Body: Record<string, unknown> }>('/form/startProcess', { preHandler: requireCredentials(ctx, fromBodyField('params1')) }, async (request, reply) =>
      keyedAction(ctx, request, reply, () => formFingerprint(request, 'params1'), (flow) => {
        // An empty record stands in for a body that is not an object, so the checks below refuse
        // the missing fields.
        const body = isPlainObject(request.body) ? request.body : {};
        const idProcess = whole(body.idWflProcess);
        const node = whole(body.idWflProcessNode);
        whole(body.environment);
        const values = readSubmitted(body.inputsFilled);
        // The ids were checked above, but the two times go on as received, undefined included, so
        // `startProcess` has to cope with whatever they hold.
        return startProcess(flow, sessionUserOf(request), {
          process: idProcess,
          node,
          values,
          processTime: body.idWflProcessTime,
          childrenTime: body.idWflProcessChildrenTime,
        });
      }),
    );
  };
}
