/*
 * Checks that a form with missing required inputs is refused and leaves the database as it was.
 * The first suite sends the same cases through the two routes that accept a filled form, comparing
 * table snapshots taken before and after the request. The second calls `checkSubmittedInputs`
 * directly on a small hand-made form, to pin down which inputs count as required and what counts
 * as filled.
 */
import { describe, expect, it } from 'vitest';
import { checkSubmittedInputs } from '../src/flow/submittedInputs.js';
import { credentialsText, expectError, postForm, readDatabase, requiredFilled, signIn, startServer } from './helpers.js';

const FORM = '/QuelbrixServices/form/';
// Tables a confirmation or a start writes.
const WRITTEN = ['activities', 'activity_values', 'process_executions', 'trace_steps', 'queue_activities', 'activity_drafts'];
/**
 * Snapshots whole tables by name. Sorting by the first column gives both snapshots the same row
 * order, so comparing them shows a changed, added or removed row.
 */
const stored = (dataDir: string) => Object.fromEntries(WRITTEN.map((table) => [table, readDatabase(dataDir, `SELECT * FROM ${table} ORDER BY 1`)]));

// Activity 5004 and the start of process 1 both fill the leave request: a name and two dates required.
const CONFIRM_5004 = { idWflProcessExecutionNode: 5004, idWflProcessNode: 10, idWflProcessExecution: 104, idWflProcessChildrenTime: -1 };
/**
 * A start names a process where a confirmation names an activity and an execution. Both point at
 * node 10, which is why the same filled inputs serve the two routes.
 */
const START_1 = { idWflProcess: 1, idWflProcessNode: 10, idWflProcessTime: 1, idWflProcessChildrenTime: -1 };
const calls = [
  ['a confirmation', 'confirmActivity/', CONFIRM_5004],
  ['a process start', 'startProcess/', START_1],
] as const;

/**
 * Leaves the entry out altogether, unlike the cases that send it with a blank or null value.
 */
const without = (id: number) => requiredFilled(10).filter((entry) => entry.idInput !== id);

describe.each(calls)('%s', (_call, route, ids) => {
  // The patterns are anchored at the end, so the list of labels must stop where expected: an extra
  // label after "Fecha de regreso" would fail the match.
  it.each<[string, unknown[], RegExp]>([
    ['every input empty', [], /obligatorios: "Nombre del solicitante", "Fecha de inicio", "Fecha de regreso"\.$/],
    ['a name of blanks', requiredFilled(10, [{ idInput: 102, idInputType: 1, value: '   ', listFile: [], listColumnValue: [] }]), /obligatorios: "Nombre del solicitante"\.$/],
    ['a date left out', without(105), /obligatorios: "Fecha de regreso"\.$/],
    ['a date sent empty', requiredFilled(10, [{ idInput: 104, idInputType: 4, valueDate: null, listFile: [], listColumnValue: [] }]), /obligatorios: "Fecha de inicio"\.$/],
    ['an input the form does not have', requiredFilled(10, [{ idInput: 9999, idInputType: 1, value: 'x', listFile: [], listColumnValue: [] }]), /no tiene el campo 9999/],
  ])('with %s is refused with a Spanish message and stores nothing', async (_case, sent, message) => {
    const { app, dataDir } = await startServer();
    const credentials = credentialsText(await signIn(app));
    // Taken after sign-in, so that only the refused request lies between the two snapshots.
    const before = stored(dataDir);
    const reply = await postForm(app, FORM + route, { inputsFilled: JSON.stringify(sent), ...ids, params1: credentials, environment: 1 });
    expectError(reply, 400, 'BAD_REQUEST');
    expect(reply.json().message).toMatch(message);
    expect(stored(dataDir)).toEqual(before);
  });

  // Guards against a check that refuses everything: with the same route and ids, a complete form
  // must pass.
  it('with every required input filled goes through', async () => {
    const { app } = await startServer();
    const credentials = credentialsText(await signIn(app));
    const reply = await postForm(app, FORM + route, { inputsFilled: JSON.stringify(requiredFilled(10)), ...ids, params1: credentials, environment: 1 });
    expect(reply.statusCode, reply.body).toBe(200);
  });
});

describe('required inputs of a form', () => {
  // `more` is spread last, so a case can override the mandatory and enabled defaults.
  const input = (id: number, kind: number, more: Record<string, unknown> = {}) => ({ idWflProcessNodeInput: id, idWflProcessNodeInputType: kind, label: `Campo ${id}`, mandatory: true, enable: true, ...more });
  // Inputs 3, 4, 6 and 7 must not be asked for: disabled, shown only under a condition, optional,
  // and a plain input of a row editor. Input 5 is disabled too but is a table, and stays required.
  const form = JSON.stringify([
    {
      groupType: 1,
      inputs: [
        input(1, 6),
        input(2, 31),
        input(3, 1, { enable: false }),
        input(4, 1, { listInputEnable: [{ idWflProcessVariableConfiguration: 9, value: 'Si' }] }),
        input(5, 32, { enable: false }),
        input(6, 1, { mandatory: false }),
      ],
    },
    // A table's row editor: its inputs are the table's business, and the table is checked by its rows.
    { groupType: 2, inputs: [input(7, 1), input(8, 31)] },
  ]);
  const entry = (id: number, more: Record<string, unknown>) => ({ idInput: id, listFile: [], listColumnValue: [], ...more });
  const row = [{ idWflColumn: 1, value: 'a', index: 1 }];
  // The tables' own values stay empty: no row operation writes them.
  const filled = [entry(1, { listFile: [{ versionId: '1.0', nameFile: '97' }] }), entry(2, { listColumnValue: row }), entry(5, { value: 'x' }), entry(8, { listColumnValue: row })];
  // Returns a function because `toThrow` has to make the call itself to catch the error.
  const check = (sent: unknown[]) => () => checkSubmittedInputs(form, JSON.stringify(sent));

  // `filled` has entries for 1, 2, 5 and 8 alone, so passing proves that the other four are not
  // demanded.
  it('asks only for required inputs shown in their own groups', () => {
    expect(check(filled)).not.toThrow();
  });

  // Each case spoils or drops one entry of the passing set. The second sends the text "0 filas"
  // without cells, which must not count as a filled table.
  it.each<[string, unknown[], string]>([
    ['a file input without files', [entry(1, {}), ...filled.slice(1)], '"Campo 1"'],
    ['a table without cells', [filled[0], entry(2, { value: '0 filas' }), filled[2], filled[3]], '"Campo 2"'],
    ['a table shown though not enabled', [...filled.slice(0, 2), filled[3]], '"Campo 5"'],
    ['a row editor\'s table without cells', filled.slice(0, 3), '"Campo 8"'],
  ])('lists %s', (_case, sent, label) => {
    // A string given to `toThrow` matches as a substring. With the colon before the label and the
    // full stop after it, a second missing field would break the match.
    expect(check(sent)).toThrow(`Debe diligenciar los campos obligatorios: ${label}.`);
  });
});
