/*
 * Exercises draft saving from the outside: a test signs in, picks an activity from the database by
 * its state and node, posts a list of values, then reads back either the painted form or the
 * activity_drafts table. The activity list is read once at the start and never refreshed, so the
 * tests filter out state 3 themselves. One table of cases skips the server and calls applyDrafts
 * directly to pin down how a saved value is merged into each kind of input.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { applyDrafts } from '../src/flow/drafts.js';
import { credentialsText, expectError, postForm, readDatabase, signIn, startServer } from './helpers.js';

const FORM = '/QuelbrixServices/form/';
const SAVE = `${FORM}saveTemporalInputs/`;

/**
 * The property names are column names of the activities table. readDatabase only casts its rows,
 * so a field renamed here needs the same change in the SELECT lists.
 */
interface ActivityIds {
  id: number;
  process_node_id: number;
  process_execution_id: number;
  state: number;
}
/**
 * The index signature lets the tests read fields such as missingRows or listColumnConfiguration as
 * unknown, without declaring the whole input.
 */
interface Input {
  idWflProcessNodeInput: number;
  singleValue?: unknown;
  valueDate?: unknown;
  variableValueByDefault?: unknown;
  [field: string]: unknown;
}

/**
 * The order by id makes each later own.find settle on the lowest matching id, so a test works on
 * the same activity every run. Closed activities are in the result too.
 */
function activitiesOf(dataDir: string, user: string): ActivityIds[] {
  return readDatabase<ActivityIds>(
    dataDir,
    `SELECT a.id, a.process_node_id, a.process_execution_id, a.state FROM activities a JOIN users u ON u.id = a.user_id
     WHERE u.user_name = '${user}' ORDER BY a.id`,
  );
}

async function analista() {
  const server = await startServer();
  const credentials = credentialsText(await signIn(server.app));
  const own = activitiesOf(server.dataDir, 'analista');
  return { ...server, credentials, own };
}

/**
 * A string is sent exactly as given, which is how a test posts broken JSON; anything else is
 * serialized. The three ids come from one row and so agree with each other, and a test that wants
 * a mismatch overrides one of them.
 */
const fieldsOf = (activity: ActivityIds, inputsTmp: unknown, params: string) => ({
  inputsTmp: typeof inputsTmp === 'string' ? inputsTmp : JSON.stringify(inputsTmp),
  idWflProcessNode: activity.process_node_id,
  idWflProcessExecution: activity.process_execution_id,
  idWflProcessExecutionNode: activity.id,
  params,
});

/**
 * The credentials are JSON text with quotes and braces, so they are percent-encoded to fit in one
 * path segment. Groups are flattened because the tests look inputs up by id, whichever group holds
 * them.
 */
async function paintForm(app: FastifyInstance, activity: number, credentials: string): Promise<Input[]> {
  const reply = await app.inject({ method: 'GET', url: `${FORM}paintForm/${activity}/${encodeURIComponent(credentials)}` });
  expect(reply.statusCode).toBe(200);
  return reply.json<Array<{ inputs: Input[] }>>().flatMap((g) => g.inputs);
}

describe('draft saving', () => {
  it('the next paint-form of the activity answers the saved values, and only of that activity', async () => {
    const { app, credentials, own } = await analista();
    // The vacation request: a text box, two dates, a text area.
    const activity = own.find((a) => a.state !== 3 && [10, 12].includes(a.process_node_id))!;
    // This answer is the baseline for the untouched input and for the number of inputs further
    // down, so it has to be taken before the first save.
    const before = await paintForm(app, activity.id, credentials);
    const byId = (list: Input[], id: number) => list.find((i) => i.idWflProcessNodeInput === id);
    const [text, date, other] = [102, 104, 107].map((id) => byId(before, id)!);
    // Pins the kinds of the three seeded inputs, so that a changed seed fails here and not in a
    // confusing way at the value checks.
    expect([text, date, other].map((i) => i.idWflProcessNodeInputType)).toEqual([1, 4, 9]);
    const drafts = [
      { idInput: text.idWflProcessNodeInput, value: 'Borrador de Ana' },
      { idInput: date.idWflProcessNodeInput, valueDate: '2026-12-24T13:30:00.000Z' },
      { idInput: 999_999, value: 'sin campo' },
    ];
    const saved = await postForm(app, SAVE, fieldsOf(activity, drafts, credentials));
    expect(saved.statusCode).toBe(200);

    const after = await paintForm(app, activity.id, credentials);
    expect(byId(after, text.idWflProcessNodeInput)?.singleValue).toBe('Borrador de Ana');
    expect(byId(after, date.idWflProcessNodeInput)?.valueDate).toBe('2026-12-24T13:30:00.000Z');
    // Inputs the draft leaves out keep what they had.
    expect(byId(after, other.idWflProcessNodeInput)).toEqual(other);
    // The draft also held an entry for input 999999, which was not in the form. The save accepted
    // it, and the equal length shows that it did not turn into an extra input.
    expect(after.length).toBe(before.length);

    // A second save lays its values over the first; null empties a value.
    await postForm(app, SAVE, fieldsOf(activity, [{ idInput: text.idWflProcessNodeInput, value: null }], credentials));
    const again = await paintForm(app, activity.id, credentials);
    expect(byId(again, text.idWflProcessNodeInput)?.singleValue).toBeNull();
    expect(byId(again, date.idWflProcessNodeInput)?.valueDate).toBe('2026-12-24T13:30:00.000Z');

    // Other activities under way in the same form are untouched.
    for (const sibling of own.filter((a) => a.id !== activity.id && a.state !== 3 && a.process_node_id === activity.process_node_id)) {
      expect(byId(await paintForm(app, sibling.id, credentials), text.idWflProcessNodeInput)?.singleValue).not.toBe('Borrador de Ana');
    }
  });

  // Each row gives the input before, the draft entry and the input expected afterwards. The text
  // box ends with 'ahora' both as its own value and as the variable's default, while the radio
  // buttons keep 'Si' as the value but turn the default into the boolean true. The date takes
  // valueDate and loses its old default, and the time keeps its valueDate because the draft has
  // none.
  it.each([
    ['a text box', { kind: 1, variableValueByDefault: 'antes' }, { value: 'ahora' }, { kind: 1, singleValue: 'ahora', variableValueByDefault: 'ahora' }],
    ['a combo with its own default', { kind: 2, valueByDefault: 'Uno' }, { value: 'Dos' }, { kind: 2, valueByDefault: 'Uno', singleValue: 'Dos', variableValueByDefault: 'Dos' }],
    ['yes/no radio buttons', { kind: 3, variableDataType: 1, variableValueByDefault: false }, { value: 'Si' }, { kind: 3, variableDataType: 1, singleValue: 'Si', variableValueByDefault: true }],
    ['an emptied text', { kind: 9, singleValue: 'x', variableValueByDefault: 'x' }, { value: null }, { kind: 9, singleValue: null }],
    ['a date', { kind: 4, variableValueByDefault: '2026-01-01' }, { value: null, valueDate: '2026-12-24T13:30:00.000Z' }, { kind: 4, valueDate: '2026-12-24T13:30:00.000Z' }],
    ['a time the draft leaves out', { kind: 16, valueDate: '2026-01-01' }, { value: 'x' }, { kind: 16, valueDate: '2026-01-01' }],
  ])('%s starts from the saved value next time', (_name, { kind, ...input }, draft, { kind: expectedKind, ...expected }) => {
    // The kind is split off from the other fields so that it can be stored under its wire name. Id
    // 7 must equal the key of the draft map below, or the draft would not meet its input. toEqual
    // treats an undefined field like an absent one.
    const record = (k: number, fields: object) => ({ idWflProcessNodeInput: 7, idWflProcessNodeInputType: k, ...fields });
    const form = [{ inputs: [record(kind, input)] }];
    expect(applyDrafts(form, new Map([[7, draft]])).form).toEqual([{ inputs: [record(expectedKind, expected)] }]);
  });

  it('an editable table\'s rows are kept with the draft; a draft without them leaves them as saved', async () => {
    const { app, credentials, own } = await analista();
    // The every-kind form: table 1018, whose subtotal column 505 totals into 1020.
    const activity = own.find((a) => a.state !== 3 && a.process_node_id === 90)!;
    // Cells travel as a flat list, and index is the row number, starting at 1.
    const cells = [
      { idWflColumn: 501, value: 'Resmas', index: 1 },
      { idWflColumn: 505, value: '2401.00', index: 1 },
      { idWflColumn: 501, value: 'Tóner', index: 2 },
      { idWflColumn: 505, value: null, index: 2 },
    ];
    const saved = await postForm(app, SAVE, fieldsOf(activity, [{ idInput: 1018, value: null, listColumnValue: cells }], credentials));
    expect(saved.statusCode).toBe(200);
    // Reduces the table to pairs of column id and values in row order, so the comparison covers
    // every column but none of its other settings.
    const rows = async () => {
      const table = (await paintForm(app, activity.id, credentials)).find((i) => i.idWflProcessNodeInput === 1018)!;
      return (table.listColumnConfiguration as Array<{ idWflColumn: number; results: Array<{ value: unknown }> }>).map((c) => [c.idWflColumn, c.results.map((r) => r.value)]);
    };
    // Columns 502 to 504 got no cells and stay empty. The null in row 2 of column 505 keeps its
    // place, so that column still has two results.
    expect(await rows()).toEqual([[501, ['Resmas', 'Tóner']], [502, []], [503, []], [504, []], [505, ['2401.00', null]]]);
    // This list has no entry at all for 1018, so its rows survive. An entry for 1018 that does
    // carry cells replaces them, as the next test shows.
    await postForm(app, SAVE, fieldsOf(activity, [{ idInput: 1021, value: '900' }], credentials));
    expect((await rows())[0]).toEqual([501, ['Resmas', 'Tóner']]);
  });

  it('rows whose columns the table no longer has are counted, not dropped unsaid; the next draft without them forgets them', async () => {
    const { app, credentials, own } = await analista();
    const activity = own.find((a) => a.state !== 3 && a.process_node_id === 90)!;
    // Row 1 still has a cell in column 501, whereas rows 2 and 3 have cells only in columns 909
    // and 908, which the table lacks. That gives the 2 expected in missingRows.
    const cells = [
      { idWflColumn: 501, value: 'Resmas', index: 1 },
      { idWflColumn: 909, value: 'columna retirada', index: 1 },
      { idWflColumn: 909, value: 'fila perdida', index: 2 },
      { idWflColumn: 908, value: 'otra', index: 3 },
    ];
    const table = async () => (await paintForm(app, activity.id, credentials)).find((i) => i.idWflProcessNodeInput === 1018)!;
    expect((await postForm(app, SAVE, fieldsOf(activity, [{ idInput: 1018, listColumnValue: cells }], credentials))).statusCode).toBe(200);
    expect((await table()).missingRows).toBe(2);
    expect((await postForm(app, SAVE, fieldsOf(activity, [{ idInput: 1018, listColumnValue: cells.slice(0, 1) }], credentials))).statusCode).toBe(200);
    // With no rows missing the field is absent, not 0.
    expect((await table()).missingRows).toBeUndefined();
  });

  it.each([
    ['not a list', 'x'],
    ['a cell without its column', [{ value: 'a', index: 1 }]],
    ['a row number below 1', [{ idWflColumn: 501, value: 'a', index: 0 }]],
    ['a value that is a record', [{ idWflColumn: 501, value: { a: 1 }, index: 1 }]],
  ])('refuses table rows that are %s', async (_case, listColumnValue) => {
    const { app, credentials, own } = await analista();
    const activity = own.find((a) => a.state !== 3 && a.process_node_id === 90)!;
    // The entry has no value field, which the save accepts elsewhere, so the refusal comes from
    // listColumnValue alone.
    const reply = await postForm(app, SAVE, fieldsOf(activity, [{ idInput: 1018, listColumnValue }], credentials));
    expect(reply.statusCode).toBe(400);
  });

  it('a saved value wins over the value the process variable held', async () => {
    const { app, credentials, own, dataDir } = await analista();
    // The approval form's "Solicitante" label holds its process variable's value.
    const activity = own.find((a) => a.state !== 3 && a.process_node_id === 11)!;
    const label = (list: Input[]) => list.find((i) => i.idWflProcessNodeInput === 202)!;
    // The label must hold a value before the save; otherwise the final comparison would not show
    // that the draft takes precedence.
    expect(label(await paintForm(app, activity.id, credentials)).variableValueByDefault).toBeTruthy();
    await postForm(app, SAVE, fieldsOf(activity, [{ idInput: 202, value: 'nuevo' }], credentials));
    const input = label(await paintForm(app, activity.id, credentials));
    expect([input.singleValue, input.variableValueByDefault]).toEqual(['nuevo', 'nuevo']);
    // One save leaves one row, and painting the form before and after it adds none.
    expect(readDatabase(dataDir, 'SELECT activity_id FROM activity_drafts')).toEqual([{ activity_id: activity.id }]);
  });

  it('refuses credentials that are not a live session of the activity holder', async () => {
    const { app, credentials, own } = await analista();
    const activity = own.find((a) => a.state !== 3)!;
    const list = [{ idInput: 1, value: 'x' }];
    expectError(await postForm(app, SAVE, fieldsOf(activity, list, 'garbage')), 401, 'SECURITY_ERROR');
    // The field is removed and not set to undefined, because formBody would send the text
    // "undefined".
    const { params: _params, ...withoutParams } = fieldsOf(activity, list, credentials);
    expectError(await postForm(app, SAVE, withoutParams), 401, 'SECURITY_ERROR');
    // The client name is passed again because credentialsText defaults to 'analista', which would
    // not match this session. The session itself is live, so the answer is the same 404 that ids
    // matching nothing get, not a 401.
    const operator = credentialsText(await signIn(app, 'operador'), 'operador');
    expectError(await postForm(app, SAVE, fieldsOf(activity, list, operator)), 404, 'NO_RESULT');
  });

  it.each([
    ['a list that is not JSON', '[{"idInput":', {}],
    ['a record instead of a list', { idInput: 1 }, {}],
    ['an entry without input id', [{ value: 'x' }], {}],
    ['an input id that is a list', [{ idInput: [1], value: 'x' }], {}],
    ['a value that is a record', [{ idInput: 1, value: { a: 1 } }], {}],
    ['a date that is no instant', [{ idInput: 1, valueDate: '31/12/2026' }], {}],
    ['an activity id that is not a number', [], { idWflProcessExecutionNode: '5001 OR 1=1' }],
  ])('answers %s with the 400 error form and stores nothing', async (_name, inputsTmp, overrides) => {
    const { app, credentials, own, dataDir } = await analista();
    const activity = own.find((a) => a.state !== 3)!;
    // The overrides are spread last so that they replace the valid ids. In the last case the draft
    // list is empty, which leaves the activity id as the only fault.
    expectError(await postForm(app, SAVE, { ...fieldsOf(activity, inputsTmp, credentials), ...overrides }), 400, 'BAD_REQUEST');
    expect(readDatabase(dataDir, 'SELECT * FROM activity_drafts')).toEqual([]);
  });

  it('refuses ids that do not name one open activity of the user, and an activity that awaits assignment', async () => {
    const { app, credentials, own, dataDir } = await analista();
    const activity = own.find((a) => a.state !== 3)!;
    const closed = own.find((a) => a.state === 3)!;
    // Only the node id is off; the execution and the activity still exist. The three ids therefore
    // have to agree, and a mismatch is a 404, while a closed activity that was named correctly
    // gets a 400.
    const wrongNode = { ...fieldsOf(activity, [], credentials), idWflProcessNode: activity.process_node_id + 1 };
    expectError(await postForm(app, SAVE, wrongNode), 404, 'NO_RESULT');
    expectError(await postForm(app, SAVE, fieldsOf(closed, [], credentials)), 400, 'BAD_REQUEST');
    // Its holder only assigns it; the values are for the user who will take it.
    const [awaiting] = readDatabase<ActivityIds>(dataDir, 'SELECT id, process_node_id, process_execution_id, state FROM activities WHERE id = 5006 AND status_activity = 4');
    const refused = await postForm(app, SAVE, fieldsOf(awaiting, [{ idInput: 1, value: 'x' }], credentials));
    expectError(refused, 400, 'BAD_REQUEST');
    // A closed activity gets the same status and errorEnum, so only the message tells the two
    // refusals apart.
    expect(refused.json().message).toBe('La actividad espera la asignación de un usuario; no se puede guardar el borrador.');
    expect(readDatabase(dataDir, 'SELECT * FROM activity_drafts')).toEqual([]);
  });
});
