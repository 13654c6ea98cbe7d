/*
 * Checks that what a user types into a task form is kept on the phone until the server has it, and
 * is then offered back, restored or forgotten at the right moment. `opened` builds a task screen
 * over a fake store and a clock that collects waits instead of running them, and `typed` writes
 * the inputs and reports them through `formWrote`. A test types, then runs the waits, hides the
 * page or goes back, and then reads the stored text. Reopening is imitated by handing the first
 * screen's stored text to a second screen as its starting store. The last group covers a
 * confirmation sent twice, where the process trace decides whether the copy goes.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { formTaskExecCtrl } from '../../../src/controllers/formTaskExecCtrl';
import { KEPT_TYPING_KEY, KEPT_WRITE_MS } from '../../../src/controllers/keptTyping';
import type { FormModel } from '../../../src/formEngine';
import { noReply, reply, settle, type SentRequest } from '../fakes';
import { ACTIVITY, SESSION, taskScreen } from './fixture';
import { createAppState } from '../../../src/state/appState';
import { RETRY_REFUSED_TEXTS } from '../../../src/controllers/formTaskExecCtrl';
import { formWrote } from '../../../src/state/formWrites';

/**
 * Input 1 is text, input 2 text with `variableDataType` 2, and input 3 keeps its value in
 * `valueDate` instead of `singleValue`. The order matters, because the tests take the inputs apart
 * by position. The defaults ('', null, null) are also what a discarded copy must leave behind.
 */
const form = (name = '', amount: unknown = null, day: unknown = null): FormModel => [
  {
    groupType: 1,
    inputs: [
      { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, label: 'Nombre', singleValue: name },
      { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Valor', singleValue: amount, variableDataType: 2 },
      { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 4, label: 'Fecha', valueDate: day },
    ],
  },
] as unknown as FormModel;

/** Where the copy of ACTIVITY typed by the stored session's user is kept. */
const KEY = `ana@${SESSION.urlEndPoint_global} ${ACTIVITY.idWflProcessExecutionNode}`;

/**
 * Returns the live inputs of the first group, not copies, so a write through the result changes
 * the form held in the state.
 */
const inputs = (model: FormModel) => (model[0] as { inputs: Array<Record<string, unknown>> }).inputs;

/** The task screen of ACTIVITY with a clock whose waits run when the test says. */
async function opened(respond: (request: SentRequest) => ReturnType<typeof reply> = () => reply(200, { saved: true }), stored: Record<string, string> = SESSION) {
  // A fresh state for each call, so two screens in one test share nothing but what is passed in
  // `stored`. The activity is set before the screen is built and copied at the top level, so
  // replacing a field there leaves the shared fixture alone.
  const app = createAppState();
  app.taskExecInfo = { ...ACTIVITY };
  const t = taskScreen(respond, { stored, app });
  const waits: Array<{ ms: number; run: () => void }> = [];
  // Nothing runs by itself: the callback is only noted with its delay. `push` returns the new
  // length, which stands in for the timer id. This has to be in place before the form arrives, or
  // a wait could go to the fixture's own clock.
  t.ports.clock.setTimeout = (run, ms) => waits.push({ ms, run });
  // The form is put in after the controller exists, as a reply from the server would do, and
  // `settle` lets the controller react to it. Any offer to recover a copy has been made by the
  // time `opened` returns.
  t.app.form = form();
  await settle();
  const runWaits = async () => {
    // `splice(0)` empties the list before the callbacks run, so a wait that one of them starts is
    // left for the next call instead of being run in the same loop.
    for (const wait of waits.splice(0)) wait.run();
    await settle();
  };
  // A function rather than a value, because the store changes during a test and each check needs
  // the text of that moment. It gives null when no copy is stored.
  return { ...t, waits, runWaits, keptText: () => t.kv.get(KEPT_TYPING_KEY) };
}

/** Typing as the inputs' actions do it: each writes its input and says which it wrote. */
async function typed(t: Awaited<ReturnType<typeof opened>>) {
  // These are the objects inside the state's form, so assigning to them is the write itself;
  // `formWrote` only announces it.
  const [name, amount, day] = inputs(t.app.form);
  name.singleValue = 'A';
  formWrote(t.app.form, [name]);
  // Settling here makes the two writes separate events. Without it they could be taken as one, and
  // the test of a single wait would prove nothing.
  await settle();
  name.singleValue = 'Ana';
  amount.singleValue = '12.5';
  // A real Date, as opposed to text, so the copy has to turn it into text and remember that it was
  // a date.
  day.valueDate = new Date('2026-12-24T15:00:00Z');
  formWrote(t.app.form, [name, amount, day]);
  await settle();
}

describe('typing kept on the phone', () => {
  it('writes what is typed once per short wait, with the last values, by activity', async () => {
    const t = await opened();
    await typed(t);
    // Two announced writes, one wait: the first starts it and the second falls inside it. The
    // value 'A' never reaches the store, because by the time the wait runs the input already holds
    // 'Ana'.
    expect(t.waits.map((w) => w.ms)).toEqual([KEPT_WRITE_MS]);
    expect(t.keptText()).toBeNull();
    await t.runWaits();
    // The stored text is an object with one entry per user and activity, each a list of inputs
    // with their ids as text. The date is held as ISO text with `date: true`, which tells it apart
    // from an input whose value was text all along.
    expect(JSON.parse(t.keptText()!)).toEqual({
      [KEY]: [
        { id: '1', singleValue: 'Ana' },
        { id: '2', singleValue: '12.5' },
        { id: '3', valueDate: '2026-12-24T15:00:00.000Z', date: true },
      ],
    });
  });

  it('a page hidden or left before the wait is over writes what is pending at once', async () => {
    const t = await opened();
    await typed(t);
    // The wait is still pending here and `runWaits` is not called, so the text found next can only
    // have been written by the hiding itself.
    t.hide();
    expect(JSON.parse(t.keptText()!)[KEY][0]).toEqual({ id: '1', singleValue: 'Ana' });
    // Nothing typed since: hiding again writes nothing more.
    t.kv.remove(KEPT_TYPING_KEY);
    // With the key removed by hand, a second write would make it reappear; that it stays away
    // shows that the first hiding cleared what was pending.
    t.hide();
    expect(t.keptText()).toBeNull();
  });

  // Each row gives the button pressed, the values expected in the three inputs afterwards and
  // whether the copy stays in the store. The discarding row expects exactly what an untouched
  // `form()` holds.
  it.each([
    ['keeps', 'Conservar', ['Ana', '12.5', '2026-12-24T15:00:00.000Z'], true],
    ['discards', 'Descartar', ['', null, null], false],
  ])('offers them back when the form opens again; the user %s them', async (_case, button, values, stays) => {
    const first = await opened();
    await typed(first);
    await first.runWaits();

    // The second screen starts with an empty form and its own state; the stored text is the one
    // thing it gets from the first, as after a restart of the application.
    const again = await opened(undefined, { ...SESSION, [KEPT_TYPING_KEY]: first.keptText()! });
    // The whole list is compared, so a second dialog would fail the test too. `objectContaining`
    // is needed because the buttons also carry their handlers.
    expect(again.confirms).toEqual([
      { title: 'Datos sin guardar', html: 'Se recuperaron los datos que no se habian guardado.', buttons: [expect.objectContaining({ text: 'Descartar' }), expect.objectContaining({ text: 'Conservar' })] },
    ]);
    // Pressing a button is calling its handler. There is no `settle` afterwards, so the values
    // must be in the form by the time the handler returns.
    again.confirms[0].buttons.find((b) => b.text === button)!.onClick!();
    const [name, amount, day] = inputs(again.app.form);
    // A restored date must be a Date again, not the stored text; it is turned into ISO text here
    // only to be compared with the table. When discarded it is null and passes through unchanged.
    expect([name.singleValue, amount.singleValue, day.valueDate instanceof Date ? day.valueDate.toISOString() : day.valueDate]).toEqual(values);
    // Keeping the values does not send them, so the copy has to survive in case the form is closed
    // again. Discarding removes it.
    expect(again.keptText() !== null).toBe(stays);
  });

  it('offers nothing to the next user of the phone, whose session replaced the one that typed', async () => {
    const first = await opened();
    await typed(first);
    await first.runWaits();
    // The first session ended without a sign-out (found expired at start): the copy stayed.
    const nextUser = { ...SESSION, user_auth: '{"oauth":{"access_token":"u","client_id":"beto"}}', [KEPT_TYPING_KEY]: first.keptText()! };
    // The store still holds an entry whose key starts with `ana@`, while the session now names
    // `beto`. The user is part of the key, so the entry is there but does not match.
    const again = await opened(undefined, nextUser);
    expect(again.confirms).toEqual([]);
    expect(inputs(again.app.form)[0].singleValue).toBe('');
  });

  it('offers nothing when what arrived is what was kept, or when the copy is of another activity', async () => {
    // Replacing the digits at the end of the key changes the activity and leaves user and server
    // the same, so a missing offer can be put down to the activity alone.
    const other = JSON.stringify({ [KEY.replace(/\d+$/, '9999')]: [{ id: '1', singleValue: 'Otro' }] });
    // The first text repeats the values of a fresh `form()`: '', null and null. Recovering them
    // would change nothing, so asking the user would be pointless. The second has a real value,
    // but for activity 9999.
    for (const keptTyping of [JSON.stringify({ [KEY]: [{ id: '1', singleValue: '' }, { id: '2', singleValue: null }, { id: '3', valueDate: null }] }), other]) {
      const again = await opened(undefined, { ...SESSION, [KEPT_TYPING_KEY]: keptTyping });
      expect(again.confirms).toEqual([]);
    }
  });

  // The copy may go only once the server has confirmed the draft. Silence and refusal both leave
  // the phone with the last known values, so they count the same here.
  it.each([
    ['a draft the server keeps', 'forgotten', reply(200, { saved: true }), false],
    ['a draft save without a reply', 'kept', noReply, true],
    ['a draft save the server refuses', 'kept', reply(500, ''), true],
  ])('after %s, the copy is %s', async (_case, _outcome, answer, stays) => {
    const t = await opened(() => answer);
    await typed(t);
    // Not waited for: "Volver" writes what is pending before it sends.
    await t.ctrl.back(t.app.form);
    // `runWaits` was never called, so a copy found here was written on the way out, before the
    // answer was known.
    expect(t.keptText() !== null).toBe(stays);
    if (stays) expect(t.keptText()).toContain('Ana');
  });

  it('rows and files, which the draft cannot carry, come back after "Volver" without asking, with their total', async () => {
    // An editable table totalling into a decimal input, and a file input.
    const tableForm = (): FormModel => [
      {
        inputs: [
          { idWflProcessNodeInput: 5, idWflProcessNodeInputType: 31, label: 'Artículos' },
          { idWflProcessNodeInput: 6, idWflProcessNodeInputType: 1, label: 'Total', variableDataType: 2, singleValue: 0 },
          { idWflProcessNodeInput: 7, idWflProcessNodeInputType: 6, label: 'Cotizaciones', idElementHtml: 'file_7' },
        ],
      },
    ];
    // A function, so that each screen gets its own `results` arrays; with a shared object the
    // second screen would see the first one's rows without restoring anything. The key '5' is the
    // id of the table input, and column 505 names input 6 as the place of its total.
    const columns = () => ({
      '5': [
        { idWflColumn: 0, position: 0, nameColumn: '', results: [] },
        { idWflColumn: 505, position: 1, nameColumn: 'Subtotal', results: [], applyOperations: true, operationType: 1, idWflProcessNodeInputResult: 6 },
      ],
    });
    const open = async (stored: Record<string, string>) => {
      const app = createAppState();
      app.taskExecInfo = { ...ACTIVITY };
      const t = taskScreen(() => reply(200, { saved: true }), { stored, app });
      // Waits are dropped for good, so the copy can only come from what going back writes by
      // itself.
      t.ports.clock.setTimeout = () => 0;
      // The columns are set before the form, so that restored rows have columns to go into when
      // the form arrives.
      t.app.column = columns() as typeof t.app.column;
      t.app.form = tableForm();
      await settle();
      return t;
    };
    const first = await open(SESSION);
    // The cell of the actions column and the cell of column 505 share `index` 1, which makes them
    // one row. These writes are not announced through `formWrote`, and the total is set by hand to
    // match the row.
    first.app.column['5'][0].results!.push({ idWflColumn: 0, index: 1 });
    first.app.column['5'][1].results!.push({ idWflColumn: 505, index: 1, value: '2400.5' });
    inputs(first.app.form)[1].singleValue = 2400.5;
    inputs(first.app.form)[2].listValue = [{ fileName: 'cotizacion.pdf', versionId: 'v1' }];
    await settle();
    await first.ctrl.back(first.app.form);
    expect(first.ui.navigations).toEqual(['#!/results']);

    // The server answered that it saved the draft, and still the copy must be there: rows and
    // files are not in the draft, so forgetting it as for plain inputs would lose them.
    const again = await open({ ...SESSION, [KEPT_TYPING_KEY]: first.kv.get(KEPT_TYPING_KEY)! });
    expect(again.confirms).toEqual([]);
    // Both columns must get their cell back under the same index, or the row would come apart.
    expect(again.app.column['5'].map((c) => c.results)).toEqual([[{ idWflColumn: 0, index: 1 }], [expect.objectContaining({ index: 1, value: '2400.5' })]]);
    // The total returns as the number 2400.5, while the cell it comes from keeps its text
    // '2400.5'.
    expect(inputs(again.app.form)[1].singleValue).toBe(2400.5);
    expect(inputs(again.app.form)[2].listValue).toEqual([{ fileName: 'cotizacion.pdf', versionId: 'v1' }]);
  });

  it.each([
    ['"Volver"', '#!/results'],
    ['a confirmation', '#!/confirmActivity/0/userActivities'],
  ])('a storage that refuses the copy (full) does not stop %s', async (_case, address) => {
    // An entry of another activity is already stored, so the stored text is not this activity's
    // alone when its copy is written or forgotten.
    const elsewhere = JSON.stringify({ [KEY.replace(/\d+$/, '9999')]: [{ id: '1', singleValue: 'Otro' }] });
    const t = await opened(
      (request) => (request.url.includes('findAllTimeBySubProcess') ? reply(200, []) : reply(200, { saved: true, currentProcess: {} })),
      { ...SESSION, [KEPT_TYPING_KEY]: elsewhere },
    );
    // Replaced after the screen is open, so reading the store works as usual and each write from
    // here on throws. An error that escaped would end the action before it navigates.
    t.kv.set = () => {
      throw new Error('QuotaExceededError');
    };
    await typed(t);
    if (address === '#!/results') {
      await t.ctrl.back(t.app.form);
    } else {
      await t.ctrl.confirmActivity(t.app.form);
      // The last button of the latest dialog is the one that accepts; the request goes out from
      // its handler, hence the `settle` after it.
      t.confirms.at(-1)!.buttons.at(-1)!.onClick!();
      await settle();
    }
    expect(t.ui.navigations).toEqual([address]);
    // A loader left on would block the screen even though the navigation went through, so both are
    // checked.
    expect(t.ui.loader).toBe(false);
  });

  it('forgets the copy when the confirmation succeeds, and at sign-out', async () => {
    const t = await opened((request) =>
      request.url.includes('findAllTimeBySubProcess') ? reply(200, []) : reply(200, { currentProcess: { numberProcessExecution: 1001 } }),
    );
    await typed(t);
    await t.runWaits();
    // This call ends with the dialog open and nothing confirmed yet. The copy goes after the
    // button is pressed and the server has answered.
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.at(-1)!.onClick!();
    await settle();
    expect(t.keptText()).toBeNull();

    const s = await opened(() => reply(200, ''));
    await typed(s);
    await s.runWaits();
    // Proves that there is a copy before signing out, so that the null after it is the work of
    // `logout`.
    expect(s.keptText()).not.toBeNull();
    await s.master.logout();
    expect(s.keptText()).toBeNull();
  });

  it('a form whose draft the server took is not kept again by the next task screen, which starts while the state still holds it', async () => {
    const screen = effectScope();
    // `opened` runs inside the scope up to its first `await`, and the controller is built before
    // that point, so its effects belong to `screen` and end with it.
    const t = await screen.run(() => opened())!;
    await typed(t);
    await t.runWaits();
    await t.ctrl.back(t.app.form);
    await settle();
    expect(t.keptText()).toBeNull();
    // Stops the first controller's effects, as leaving the screen does. The state outlives it and
    // still holds the form already sent.
    screen.stop();
    // A second controller on the same state, store and clock. Its return value is not used,
    // because what matters is whether its own effects take the old form for fresh typing.
    formTaskExecCtrl({ app: t.app, ports: t.ports, master: t.master, screen: 'taskExec', params: { idActivities: '0', typeExec: 'userActivities' } });
    await t.runWaits();
    // The next form arrives with the draft's values.
    t.app.form = form('Ana');
    await settle();
    await t.runWaits();
    expect(t.keptText()).toBeNull();
    // Filtered by title, so that other dialogs in the list do not disturb the check.
    expect(t.confirms.filter((c) => c.title === 'Datos sin guardar')).toEqual([]);
  });

  // Each row brings its own way of handing the form over. The confirming one also has to press the
  // button, since nothing is sent before that.
  it.each([
    ['a draft the server took', (t: Awaited<ReturnType<typeof opened>>) => t.ctrl.back(t.app.form)],
    [
      'a confirmation the server took',
      async (t: Awaited<ReturnType<typeof opened>>) => {
        await t.ctrl.confirmActivity(t.app.form);
        t.confirms.at(-1)!.buttons.at(-1)!.onClick!();
      },
    ],
  ])('after %s, a write of the form that comes late (a field committing as the screen goes) keeps nothing', async (_case, done) => {
    const t = await opened((request) =>
      request.url.includes('findAllTimeBySubProcess') ? reply(200, []) : request.url.includes('confirmActivity') ? reply(200, { currentProcess: { numberProcessExecution: 1001 } }) : reply(200, { saved: true }),
    );
    await typed(t);
    await t.runWaits();
    await done(t);
    await settle();
    expect(t.keptText()).toBeNull();
    // The form taken by the server is still in the state, so a late write lands in the same object
    // that was already sent.
    const [name] = inputs(t.app.form);
    name.singleValue = 'Ana María';
    formWrote(t.app.form, [name]);
    // Runs whatever wait the late write may have started; without this the null below would only
    // show that the time was not up.
    await t.runWaits();
    expect(t.keptText()).toBeNull();
  });
});

describe('a retried confirmation that a server without action keys refuses', () => {
  // The refusal says that the activity is confirmed or not in progress, and cannot tell which.
  // That is why the trace is consulted after a retry.
  const REFUSED = reply(400, { errorEnum: 'BAD_REQUEST', message: 'La actividad ya fue confirmada o no está en curso.' });
  // Trace rows are positional, with the activity's name second and its end last. The first row
  // belongs to another step and has an end, so a check that ignored the name would take the
  // activity for confirmed even when `end` is null.
  const traceOf = (end: string | null) => reply(200, [[101, 'Revisión', 'x', 'y'], [101, ACTIVITY.nameProcessNode, '2026-12-22T15:05:09.000Z', end]]);

  it.each([
    ['the trace shows it confirmed: the copy is forgotten', traceOf('2026-12-22T16:00:00.000Z'), 'La actividad ya está confirmada: la respuesta del primer envío no había llegado. Se muestra la lista actualizada.', false],
    ['the trace shows it still open: the copy stays', traceOf(null), RETRY_REFUSED_TEXTS.refused('La actividad ya fue confirmada o no está en curso.'), true],
    ['the trace cannot be read: the copy stays', noReply, RETRY_REFUSED_TEXTS.refused('La actividad ya fue confirmada o no está en curso.'), true],
  ])('%s, the user is told and led to the refreshed list', async (_case, trace, text, stays) => {
    let sent = 0;
    const t = await opened((request) => {
      if (request.url.includes('findProcessTraceability')) return trace;
      // The first confirmation gets no reply and later ones are refused: the server may have done
      // the work while its answer was lost. `sent++` compares first and counts afterwards, so the
      // first request sees 0.
      if (request.url.includes('confirmActivity')) return sent++ === 0 ? noReply : REFUSED;
      return reply(200, '');
    });
    // The answer given to the dialog that follows the lost reply, set beforehand because it is
    // asked for while the confirmation is running. It is what leads to the second sending.
    t.ui.dialogAnswer = 'Reintentar';
    await typed(t);
    await t.runWaits();
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    // The unanswered confirmation, the retry and the trace follow one another, each waiting for
    // the one before, so a single `settle` is not relied on.
    for (let i = 0; i < 5; i++) await settle();
    expect(t.requests.filter((r) => r.url.includes('findProcessTraceability'))[0].url).toContain('userActivity/findProcessTraceability/101/');
    expect(t.alerts.at(-1)).toMatchObject({ kind: 'alert', html: text });
    expect(t.ui.navigations).toEqual(['#!/results']);
    // The copy must survive unless the trace proves the confirmation. An unreadable trace counts
    // as not proven, because losing typed values is worse than keeping them too long.
    expect([t.ui.loader, t.keptText() !== null && t.keptText()!.includes('Ana')]).toEqual([false, stays]);
  });

  it('a first try refused the same way leaves the user on the form, as before', async () => {
    const t = await opened((request) => (request.url.includes('confirmActivity') ? REFUSED : reply(200, '')));
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    await settle();
    // On a first try no earlier request could have gone through, so the server's own message is
    // shown as it is and nothing navigates: the user can still correct the form.
    expect([t.alerts.at(-1)?.html, t.ui.navigations]).toEqual(['La actividad ya fue confirmada o no está en curso.', []]);
  });
});
