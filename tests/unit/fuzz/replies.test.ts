// Every call the screens make, answered with generated replies: wrong types at every member,
// missing members, empty and huge lists, HTML, text that is not JSON, every status class, no
// reply at all. Whatever comes back, no screen throws, the loader ends hidden, a failed call
// reaches the user through the failure dialog, and what the user typed stays as it was.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { homeCtrl } from '../../../src/controllers/homeCtrl';
import { userActivitiesCtrl } from '../../../src/controllers/userActivitiesCtrl';
import { queueActivityCtrl } from '../../../src/controllers/queueActivityCtrl';
import type { ArraySelect } from '../../../src/controllers/activityLists';
import type { HttpOutcome } from '../../../src/services';
import { noReply, reply, settle, type SentRequest } from '../fakes';
import { fakeShell, OFFICE } from '../userActivities/fixture';
import { ACTIVITY, taskScreen } from '../taskExec/fixture';

/** Fixed seeds: a failure names its seed and path, and runs again the same way. */
const RUNS = { numRuns: 600, seed: 20261222 };
/** Hundreds of runs per journey take a few seconds, more on a busy machine. */
const TIME = { timeout: 120_000 };

const ACTIVITY_ROW = {
  ...ACTIVITY,
  numberVersion: 1,
  idSourceSystem: 1,
  timeMinuteStimated: 120,
  statusActivity: 1,
  listMapInputValue: [{ label: 'Cliente:', value: 'Ana' }],
  listNodeStatus: [{ priority: 1, idWflCalendar: 1, validationType: 1, rangeType: 'HORAS', rangeInitial: 0, rangeFinal: 8, nameStatus: 'En plazo', color: '#2e7d32', colorText: '#fff' }],
};

const FORM = [
  {
    groupType: 1,
    inputs: [
      { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, label: 'Nombre', singleValue: 'escrito', variableDataType: 4, enable: true },
      { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Valor', singleValue: '12.5', variableDataType: 2, enable: true },
    ],
  },
];

/** What each call answers when all goes well, by a piece of its address. */
const GOOD: Array<[piece: string, body: unknown]> = [
  ['findByIdDNSAccount', { DNSWFL: { ip: 'h', local: true, port: 80 } }],
  ['access_token', { access_token: 't', master_account: 'demo', id_sec_user: 1, name: 'Ana', name_account: 'Demo', address: '', phone: '' }],
  ['findAllAppByUser', { listModule: [{ idWflModule: 3, listApplication: [{ idWflApp: 3 }, { idWflApp: 7 }] }] }],
  ['findAccessByLoggedUser', OFFICE],
  ['summaryMyActivities', { listActivityInCurse: [ACTIVITY_ROW], pendingByAssign: 2 }],
  ['loadActivityTypeMenu', { activityType: [[1, 'Actividades pendientes']], process: [[1, 'Solicitud de vacaciones']] }],
  ['findAllCalendar', [{ idWflCalendar: 1, days: OFFICE }]],
  ['loadPendingActivitiesCount', 1],
  ['loadPendingActivities', [ACTIVITY_ROW]],
  ['findProcessTraceability', [[101, 'Inicio', '2026-12-22T10:00:00Z', null, 0, 'Ana', 'Ana', 11, null, null, 1, 'En curso', null, 0, 0]]],
  ['paintForm', FORM],
  ['findCategoryByUser', { listCategory: [{ id: 1, name: 'Reclamos' }], listQueue: [{ id: 7, name: 'Entrada', idCategory: 1 }] }],
  ['counterAcivityByQueue', [{ idQueue: 7, counter: 1 }]],
  ['findAllActivity', [ACTIVITY_ROW]],
  ['saveTemporalInputs', { saved: true }],
  ['findAllTimeBySubProcess', []],
  ['confirmActivity', { currentProcess: { numberProcessExecution: 1001, listNextActivity: [] } }],
];

const goodBody = (url: string) => GOOD.find(([piece]) => url.includes(piece))?.[1] ?? {};

/** A JSON value of any type, small or large. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(null, '', 0, -1, 1e308, true, [], {}, '<b>x</b>', '--', 'null', NaN),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { minLength: 500, maxLength: 2000 }),
);

/** The good reply with one member (at any depth down to two levels) replaced, removed or its list emptied or flooded. */
function mutated(good: unknown): fc.Arbitrary<unknown> {
  if (Array.isArray(good)) {
    return fc.oneof(
      fc.constant([]),
      fc.constant(Array.from({ length: 3000 }, (_, i) => good[i % Math.max(good.length, 1)] ?? null)),
      fc.tuple(fc.nat(), anyValue).map(([at, value]) => good.map((entry, i) => (i === at % good.length ? value : entry))),
      good.length > 0 ? mutated(good[0]).map((entry) => [entry, ...good.slice(1)]) : fc.constant(good),
    );
  }
  if (typeof good === 'object' && good !== null) {
    const keys = Object.keys(good);
    if (keys.length === 0) return anyValue;
    return fc.tuple(fc.constantFrom(...keys), fc.oneof(anyValue, fc.constant(undefined))).chain(([key, value]) =>
      fc.oneof(
        fc.constant({ ...good, [key]: value }),
        mutated((good as Record<string, unknown>)[key]).map((inner) => ({ ...good, [key]: inner })),
      ),
    );
  }
  return anyValue;
}

type Answer = { kind: 'good' } | { kind: 'none' } | { kind: 'status'; status: number; body: 'good' | 'mutated' | 'json' | 'html' | 'text' | 'empty' | 'errorForm'; seed: number };

const answer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Answer>({ kind: 'good' }) },
  { weight: 1, arbitrary: fc.constant<Answer>({ kind: 'none' }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      status: fc.oneof(fc.constantFrom(200, 201, 204, 302, 400, 401, 403, 404, 413, 429, 500, 502, 503), fc.integer({ min: 100, max: 599 })),
      body: fc.constantFrom('good', 'mutated', 'mutated', 'json', 'html', 'text', 'empty', 'errorForm'),
      seed: fc.nat(),
    }),
  },
);

/** The reply text of an answer to a request; generated from the answer's own seed, so runs repeat. */
function outcomeOf(request: SentRequest, chosen: Answer): HttpOutcome {
  const good = goodBody(request.url);
  if (chosen.kind === 'good') return reply(200, good);
  if (chosen.kind === 'none') return noReply;
  const sample = <T,>(arbitrary: fc.Arbitrary<T>) => fc.sample(arbitrary, { numRuns: 1, seed: chosen.seed })[0];
  const bodies: Record<typeof chosen.body, () => string> = {
    good: () => JSON.stringify(good),
    mutated: () => JSON.stringify(sample(mutated(good))) ?? '',
    json: () => JSON.stringify(sample(fc.jsonValue({ maxDepth: 4 }))) ?? '',
    html: () => '<!doctype html><html><body><h1>502 Bad Gateway</h1><script>alert(1)</script></body></html>',
    text: () => sample(fc.string({ maxLength: 200 })),
    empty: () => '',
    errorForm: () =>
      JSON.stringify({
        errorEnum: sample(fc.constantFrom('SECURITY_ERROR', 'INVALID_USER', 'NO_RESULT', 'BAD_REQUEST', 'SERVER_ERROR', 'OTRO', 7)),
        message: sample(fc.oneof(fc.string(), fc.constant('<img src=x onerror=alert(1)>'), fc.constant(null))),
      }),
  };
  return reply(chosen.status, bodies[chosen.body](), 'Estado');
}

const failed = (outcome: HttpOutcome) => !outcome.reply || outcome.reply.status < 200 || outcome.reply.status > 299;
/** Only the home summary stays quiet, and only for "no result". */
const quietByDesign = (request: SentRequest, outcome: HttpOutcome) =>
  request.url.includes('summaryMyActivities') && /"errorEnum":"NO_RESULT"/.test(outcome.reply?.body ?? '');

/** A responder that answers the calls in order with the generated answers, then with good replies. */
function scripted(answers: Answer[]) {
  const log: Array<{ request: SentRequest; outcome: HttpOutcome }> = [];
  const respond = (request: SentRequest) => {
    const outcome = outcomeOf(request, answers[log.length] ?? { kind: 'good' });
    log.push({ request, outcome });
    return outcome;
  };
  return { respond, log };
}

interface World {
  ui: { loader: boolean };
  alerts: unknown[];
}

/** The three promises of every journey. */
function checkWorld(world: World, log: ReturnType<typeof scripted>['log']): void {
  expect(world.ui.loader).toBe(false);
  const unanswered = log.filter(({ request, outcome }) => failed(outcome) && !quietByDesign(request, outcome));
  if (unanswered.length > 0) expect(world.alerts.length).toBeGreaterThan(0);
}

const journeys = fc.array(answer, { minLength: 1, maxLength: 6 });

/** How often the journeys got as far as a row, so a broken good path cannot pass unseen. */
const reached = { row: 0, queueRow: 0 };

type Respond = ReturnType<typeof scripted>['respond'];

/** Runs a journey on generated answers (and a generated choice of the user), then checks its world. */
function generated<C>(run: (respond: Respond, choice: C) => Promise<World>, choice: fc.Arbitrary<C>) {
  return fc.assert(
    fc.asyncProperty(journeys, choice, async (answers, chosen) => {
      const { respond, log } = scripted(answers);
      const world = await run(respond, chosen);
      await settle();
      checkWorld(world, log);
    }),
    RUNS,
  );
}
const noChoice = fc.constant(undefined);

describe('generated server replies through every screen', () => {
  it('sign-in: directory, access token, applications and calendar', TIME, async () => {
    await generated(async (respond) => {
      const t = fakeShell(respond, { stored: {} });
      const typed = { nameProject: 4, idDNSAccount: 'demo', user: 'ana', pass: 'secreto' };
      t.master.start();
      const shellLogin = { ...typed };
      await t.master.logginUSer(shellLogin);
      await settle();
      expect(shellLogin).toEqual(typed);
      return t;
    }, noChoice);
  });

  it('home summary', TIME, async () => {
    await generated(async (respond) => {
      const t = fakeShell(respond);
      const home = homeCtrl({ app: t.app, http: t.ports.http, kv: t.ports.kv, clock: t.ports.clock, network: t.ports.network, hideLoader: t.master.loader.hideIndicator, createParams: t.master.createParams, handleFailure: t.master.handleFailure });
      await home.summaryMyActivities();
      await settle();
      expect(Object.values(home.state.dashboard.activities).every(Number.isFinite)).toBe(true);
      return t;
    }, noChoice);
  });

  it('user activities: search screen, results, detail, trace and the form of a row', TIME, async () => {
    await generated(async (respond) => {
      const t = fakeShell(respond);
      const search = userActivitiesCtrl({ app: t.app, ports: t.ports, master: t.master, screen: 'userActivities', params: {} });
      await settle();
      // The user picks the pending activities and searches.
      (t.app.arraySelect as ArraySelect).Opciones = [1, 'Actividades pendientes'];
      const results = userActivitiesCtrl({ app: t.app, ports: t.ports, master: t.master, screen: 'results', params: {} });
      await settle();
      await settle();
      await results.endOfList();
      const row = results.rows.value.records[0]?.record;
      if (row) {
        t.app.taskExecInfo = row;
        await results.openModalActivity(row);
        await results.paintForm(row);
        reached.row++;
      }
      await settle();
      expect(search.state.optionsAll).toBeDefined();
      return t;
    }, noChoice);
    expect(reached.row).toBeGreaterThan(RUNS.numRuns / 10);
  });

  it('queues: categories, counters, the activities of a queue, detail and trace', TIME, async () => {
    await generated(async (respond) => {
      const t = fakeShell(respond);
      const queues = queueActivityCtrl({ app: t.app, ports: t.ports, master: t.master, screen: 'queueActivity', params: { idQueue: 'all' } });
      await settle();
      // The user picks the first category, then its first queue.
      const category = queues.state.categoriesQueueAll[0];
      if (category) queues.selected(category, 'Categorias de colas');
      await settle();
      const queue = queues.state.mapQueue[0];
      if (queue) queues.openQueue(queue);
      const results = queueActivityCtrl({ app: t.app, ports: t.ports, master: t.master, screen: 'resultsQueue', params: { idQueue: '7' } });
      await settle();
      const row = results.rows.value[0];
      if (row) {
        results.activitySelect(row);
        await results.openModalActivity(row);
        reached.queueRow++;
      }
      await settle();
      return t;
    }, noChoice);
    expect(reached.queueRow).toBeGreaterThan(RUNS.numRuns / 10);
  });

  it('task screen: the draft on "Volver", the durations and the confirmation', TIME, async () => {
    await generated(async (respond, viaBack) => {
      const t = taskScreen(respond);
      t.app.taskExecInfo = { ...ACTIVITY };
      t.app.form = structuredClone(FORM);
      const typed = JSON.stringify(t.app.form);
      if (viaBack) await t.ctrl.back(t.app.form);
      else {
        await t.ctrl.confirmActivity(t.app.form);
        for (const confirm of t.confirms.splice(0)) confirm.buttons.at(-1)?.onClick?.();
        await settle();
        if (t.app.confirmAction) t.ctrl.closeSubprocessDurations(true);
      }
      await settle();
      expect(JSON.stringify(t.app.form)).toBe(typed);
      return t;
    }, fc.boolean());
  });
});
