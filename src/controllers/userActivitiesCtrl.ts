import { computed, reactive } from 'vue';
import type { AppState, SelectionPair } from '../state/appState';
import type { Ports } from '../platform/ports';
import { ObjecttoParams, encodePathSegment, isRecord, isoInstant, type HttpOutcome } from '../services';
import {
  SYSTEMS,
  calcStates,
  readCalendar,
  refreshTimes,
  traceLines,
  nextPage,
  pageHandled,
  type ActivityRecord,
  type ArraySelect,
  type CalendarEntry,
  type ListRow,
  type PositionalRow,
  type SelectionHandler,
} from './activityLists';
import type { ScreenShell, ShellOps } from './shellContract';
import { acceptedBody, arrivalOrder, failedTogether, isList, loadTraceability, paintActivityForm, usableReply, type ListCalls } from './listCalls';
import { workflowBase } from '../services/workflowBase';

export type UserActivityScreen = 'userActivities' | 'results' | 'infoActivities' | 'trace';

/**
 * `params.idActivities` is a position in `app.userActivities` written as digits, not an activity's
 * own id: "3" means the fourth listed row.
 */
export interface UserActivitiesContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'clock'>;
  master: ShellOps;
  screen: UserActivityScreen;
  params?: { idActivities?: string };
}

const COMPONENT = 'Actividades';
const PLACEHOLDER: SelectionPair = [-1, 'Seleccione'];
const NEXT_PAGE_WAIT_MS = 1000;
/** The supervised list has no paging: the server sends at most this many of its rows. */
export const SUPERVISED_ROWS = 500;
const FORM_CONTENT = 'application/x-www-form-urlencoded; charset=UTF-8';

export const TEXTS = {
  flowNumber: 'El Nº de flujo debe ser un numero entero.',
  dateInput: 'La fecha no es valida. Escribala como AAAA-MM-DD HH:mm.',
  reversedRange: 'La fecha Desde debe ser anterior a la fecha Hasta.',
  unknownType: 'Este tipo de actividades no se puede consultar.',
  firstRowsOnly: `Se muestran las primeras ${SUPERVISED_ROWS} actividades supervisadas.`,
} as const;

/** The "Estado" criterion of the flow list. */
export const ACTIVITY_STATES: SelectionPair[] = [
  ['0', 'Seleccione'],
  ['1', 'Creado'],
  ['2', 'En curso'],
  ['3', 'Finalizado'],
  ['4', 'Cancelado'],
  ['5', 'Reversado'],
];

/**
 * Decides which criteria a list's path carries and in what order: seven for 'standard', four for
 * 'flow', none for 'none'. A new list type must match one of these orders or get its own branch in
 * `buildFilters`.
 */
type Layout = 'standard' | 'flow' | 'none';

/** Call pieces of each list type code. */
export const LIST_TYPES: Record<number, { list: string; count?: string; layout: Layout }> = {
  1: { list: 'loadPendingActivities/', count: 'loadPendingActivitiesCount/', layout: 'standard' },
  2: { list: 'loadCompleteActivities/', count: 'countCompleteActivities/', layout: 'standard' },
  3: { list: 'loadMyFlow/', count: 'countMyFlow/', layout: 'flow' },
  4: { list: 'supervisedActivity/', layout: 'none' },
  5: { list: 'findAllActivityPendingByAssingAngular/', count: 'findAllActivityPendingByAssingAngularCounter/', layout: 'standard' },
};

/**
 * These are also the keys the choices are stored under in `arraySelect`. 'Opciones' is left out on
 * purpose of `resetCriteria`: the list type just chosen has to survive the reset.
 */
const CRITERIA_TITLES = ['Categorias', 'Procesos', 'Version', 'Actividad', 'Sistema', 'Estado'] as const;

/**
 * Tests the shape only: two or more members pass, whatever their types. Callers still have to deal
 * with an id that is null, empty or text.
 */
function pairOf(value: unknown): SelectionPair | undefined {
  return Array.isArray(value) && value.length >= 2 ? (value as SelectionPair) : undefined;
}

/** A pair's id as a number (the fixed tables hold them as text); NaN when there is none. */
export function pairCode(value: unknown): number {
  // ['3', 'x'] gives 3 and the placeholder gives -1. NaN and -1 both have no entry in
  // `LIST_TYPES`, so neither can start a search.
  const pair = pairOf(value);
  return pair ? Number(pair[0]) : NaN;
}

/** The id a criterion sends: 0 when nothing, or the placeholder, is chosen. */
function criterionId(value: unknown): string | number {
  // The name is tested as well as the id because placeholders differ in id: -1 in `PLACEHOLDER`,
  // '0' in `ACTIVITY_STATES`. Both yield the number 0, which callers compare with `===`.
  const pair = pairOf(value);
  if (!pair || pair[1] === 'Seleccione' || pair[0] === null || pair[0] === undefined || pair[0] === '') return 0;
  return pair[0];
}

/**
 * Gives the word 'null' rather than an empty text, since every criterion holds a fixed place in
 * the path and an empty one would leave two slashes in a row. Anything that is not text, a number
 * included, also becomes 'null'.
 */
function textOrNull(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'null';
}

/**
 * Each piece brings its own closing slash, so results can be joined directly to the '1/' and
 * credentials that follow. An empty list gives an empty text.
 */
const asPieces = (values: Array<string | number>) => values.map((v) => encodePathSegment(v) + '/').join('');

/**
 * A refusal with a message is a criterion the user can correct; one without means the chosen type
 * has no entry in `LIST_TYPES`. The search screen and the results screen treat the two cases
 * differently.
 */
export type SearchPlan =
  | { ok: true; code: number; list: string; count?: string; filters: string; filtersCount: string }
  | { ok: false; message?: string };

/** The filter texts and call pieces of a search, from the criteria held in `select`. */
export function buildFilters(select: ArraySelect, offset: number): SearchPlan {
  const code = pairCode(select.Opciones);
  const type = LIST_TYPES[code];
  if (!type) return { ok: false };
  // The supervised list sends no criteria, and its screen shows none that could be mended.
  if (type.layout === 'none') return { ok: true, code, list: type.list, filters: '', filtersCount: '' };
  // A bound left blank becomes 'null' and skips the range check, so a one-sided range is allowed.
  // Two equal bounds pass too, because only a start later than the end is refused.
  const from = textOrNull(select.dateInitial);
  const to = textOrNull(select.dateFinal);
  // A reversed range can find nothing; say so before asking the server.
  if (from !== 'null' && to !== 'null' && Date.parse(from) > Date.parse(to)) return { ok: false, message: TEXTS.reversedRange };
  let criteria: Array<string | number>;
  if (type.layout === 'standard') {
    const flow = textOrNull(select.idNumberProcess);
    // Blank is fine and travels as 'null'. Otherwise one to nine digits are needed: "0012" passes,
    // while "-3", "12.5" and a ten-digit number are refused.
    if (flow !== 'null' && !/^\d{1,9}$/.test(flow)) return { ok: false, message: TEXTS.flowNumber };
    criteria = [criterionId(select.Version), flow, criterionId(select.Procesos), criterionId(select.Actividad), criterionId(select.Sistema), from, to];
  } else {
    // The order is positional on the wire. With process 7, no state and no dates, offset 10 gives
    // filters "10/7/0/null/null/" and count filters "7/0/null/null/".
    criteria = [criterionId(select.Procesos), criterionId(select.Estado), from, to];
  }
  // The offset leads the page filters but is absent from the count filters, as the total does not
  // depend on the page.
  return { ok: true, code, list: type.list, count: type.count, filters: asPieces([offset, ...criteria]), filtersCount: asPieces(criteria) };
}

/** "Desde"/"Hasta" typed as local "YYYY-MM-DD HH:mm" (or with a "T"): the instant as ISO text in UTC. */
export function localDateTimeToIso(text: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1).map((part) => Number(part ?? 0));
  // Seconds not typed count as 0. The constructor maps years 0 to 99 onto 1900 to 1999, so the
  // year is set again before the comparison below.
  const date = new Date(y, mo - 1, d, h, mi, s);
  date.setFullYear(y, mo - 1, d);
  // An impossible day rolls over instead of failing: 2023-02-30 becomes 2 March, and the month no
  // longer matches. Minutes need their own limit, since 10:75 would roll to 11:15 on the same day
  // and go unnoticed.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return isoInstant(date);
}

/**
 * Digits only, so "-1", "1.5" or an empty text find nothing. A position past the end reads
 * undefined and is turned away by the shape test.
 */
function rowAt(list: readonly unknown[], position: string | undefined): ListRow | undefined {
  if (position === undefined || !/^\d+$/.test(position)) return undefined;
  const row = list[Number(position)];
  return Array.isArray(row) || isRecord(row) ? (row as ListRow) : undefined;
}

export function userActivitiesCtrl(ctx: UserActivitiesContext) {
  const { app, master, screen } = ctx;
  const { http, kv, ui, clock } = ctx.ports;
  const select = () => app.arraySelect as ArraySelect;

  const state = reactive({
    idActivities: ctx.params?.idActivities,
    optionsAll: [] as SelectionPair[],
    processAll: [] as SelectionPair[],
    versionAll: [] as SelectionPair[],
    activitiesAll: [] as SelectionPair[],
    launchAll: SYSTEMS,
    stateAll: ACTIVITY_STATES,
    calendars: [] as CalendarEntry[],
    loading: false,
    lastIndex: 0,
    maxItems: 0,
    /** The endless list is attached; once its end is reached it is detached and its preloader hidden. */
    endless: false,
    /** Raised when the listed rows were recomputed in place. */
    revision: 0,
    pageRows: 0,
    /** The supervised list came as long as the server sends it: there may be more. */
    firstRowsOnly: false,
  });

  master.loader.hideIndicator();
  const params = master.createParams();
  const userActivityBase = () => workflowBase(kv) + 'userActivity/';
  const credentials = encodePathSegment(params ?? '');
  let calendarsReady: Promise<void> = Promise.resolve();

  /** A reply's JSON when it is a success of the expected shape; the failure routine otherwise. */
  const calls: ListCalls = { app, http, kv, master, component: COMPONENT, credentials };
  const usable = <T>(outcome: HttpOutcome, accept: (body: unknown) => body is T) => usableReply(calls, outcome, accept);

  const isPairs = (body: unknown): body is SelectionPair[] => Array.isArray(body);
  const isCount = (body: unknown): body is number => typeof body === 'number' && Number.isInteger(body) && body >= 0;

  async function loadMenu(): Promise<void> {
    master.loader.showIndicator();
    const outcome = await http.get(userActivityBase() + 'loadActivityTypeMenu/1/' + credentials);
    const menu = usable(outcome, (body): body is { activityType: SelectionPair[]; process: SelectionPair[] } =>
      isRecord(body) && Array.isArray(body.activityType) && Array.isArray(body.process),
    );
    if (!menu) return;
    state.optionsAll = menu.activityType.filter((pair) => pairOf(pair));
    state.processAll = menu.process.filter((pair) => pairOf(pair));
    master.loader.hideIndicator();
  }

  async function findAllCalendar(): Promise<void> {
    const root = kv.get('URL_WFL') ?? '';
    const outcome = await http.get(root + '/QuelbrixServices/calendar/findAllCalendar/' + credentials);
    const list = usable(outcome, isList);
    if (list) state.calendars = list.filter(isRecord) as CalendarEntry[];
  }

  function openPopup(title: string, list: SelectionPair[]): void {
    const sel = select();
    sel.array = list;
    sel.title = title;
    app.openModal = true;
    ui.openPopup('popup-custom');
  }

  /** The criteria block is in view for every type but the placeholder and the supervised list. */
  const showsCriteria = (code: number) => Number.isFinite(code) && code !== -1 && code !== 4;

  function resetCriteria(): void {
    const sel = select();
    for (const title of CRITERIA_TITLES) sel[title] = [...PLACEHOLDER];
    sel.idNumberProcess = '';
    delete sel.dateInitial;
    delete sel.dateFinal;
    state.versionAll = [];
    state.activitiesAll = [];
  }

  const selected: SelectionHandler = (pair, title) => {
    const sel = select();
    const before = pairCode(sel.Opciones);
    sel[title] = pair;
    if (title === 'Opciones' && !showsCriteria(before) && showsCriteria(pairCode(pair))) resetCriteria();
    if (title === 'Procesos') void seletProcess(pair);
    if (title === 'Version') void selectNumberVersion(pair);
    app.openModal = false;
    ui.closePopup('popup-custom');
  };

  /** A new process makes the versions and activities of the one before meaningless. */
  async function seletProcess(pair: SelectionPair): Promise<void> {
    const sel = select();
    sel.Version = [...PLACEHOLDER];
    sel.Actividad = [...PLACEHOLDER];
    state.activitiesAll = [];
    const id = criterionId(pair);
    if (id === 0) {
      state.versionAll = [];
      return;
    }
    master.loader.showIndicator();
    const outcome = await http.get(userActivityBase() + 'loadProcessNumber/' + encodePathSegment(id) + '/' + credentials);
    const versions = usable(outcome, isPairs);
    if (!versions) return;
    state.versionAll = versions.filter((v) => pairOf(v));
    master.loader.hideIndicator();
  }

  async function selectNumberVersion(pair: SelectionPair): Promise<void> {
    const sel = select();
    sel.Actividad = [...PLACEHOLDER];
    const version = criterionId(pair);
    const process = criterionId(sel.Procesos);
    if (version === 0 || process === 0) {
      state.activitiesAll = [];
      return;
    }
    master.loader.showIndicator();
    const outcome = await http.get(
      userActivityBase() + 'loadAllActivitiesByProcessAndVersionPending/' + encodePathSegment(version) + '/' + encodePathSegment(process) + '/' + credentials,
    );
    const activities = usable(outcome, isPairs);
    if (!activities) return;
    state.activitiesAll = activities.filter((a) => pairOf(a));
    master.loader.hideIndicator();
  }

  /** A range bound chosen (an instant, or a local "YYYY-MM-DD HH:mm" text), or cleared; one that cannot be sent is dropped with word. */
  function datetimePicker(kind: 'uafrom' | 'uaend', value: Date | string | null | undefined): void {
    const member = kind === 'uafrom' ? 'dateInitial' : 'dateFinal';
    const sel = select();
    const given = value instanceof Date || (typeof value === 'string' && value.trim() !== '');
    const iso = value instanceof Date ? isoInstant(value) : typeof value === 'string' && given ? localDateTimeToIso(value) : undefined;
    if (iso) sel[member] = iso;
    else delete sel[member];
    if (given && !iso) master.alerts('alert', TEXTS.dateInput);
  }

  function typeFlowNumber(text: string | number | null | undefined): void {
    select().idNumberProcess = text === null || text === undefined ? '' : String(text);
  }

  function validParamsSearch(offset: number): SearchPlan {
    const plan = buildFilters(select(), offset);
    if (plan.ok) {
      app.filters = plan.filters;
      app.filtersCount = plan.filtersCount;
    }
    return plan;
  }

  async function findAllUserActivityByCriteriesCount(plan: Extract<SearchPlan, { ok: true }>): Promise<HttpOutcome | undefined> {
    if (!plan.count) return undefined;
    return http.get(userActivityBase() + plan.count + plan.filtersCount + '1/' + credentials);
  }

  async function findAllUserActivityByCriteries(offset: number, origin?: 'searchCriterio'): Promise<void> {
    master.loader.showIndicator();
    if (origin === 'searchCriterio') app.userActivities = [];
    // A reply for a list that a newer search has replaced is dropped.
    const list = app.userActivities;
    const plan = validParamsSearch(offset);
    if (!plan.ok) {
      master.loader.hideIndicator();
      if (plan.message) master.alerts('alert', plan.message);
      state.loading = false;
      // Nothing will be listed for these criteria.
      state.endless = false;
      // No search was made (the user came from an assignment or a notification): the search screen, not an empty list.
      if (!plan.message && screen === 'results') ui.navigate('#!/userActivities');
      return;
    }
    state.loading = true;
    // One search shows the dialog of its first failure only.
    const arrival = arrivalOrder();
    const [count, pageCall] = await Promise.all([
      arrival(findAllUserActivityByCriteriesCount(plan)),
      arrival(http.get(userActivityBase() + plan.list + plan.filters + '1/' + credentials)),
      calendarsReady,
    ]);
    if (app.userActivities !== list) return;
    state.loading = false;
    const countOutcome = count.outcome;
    const total = countOutcome ? acceptedBody(countOutcome, isCount) : undefined;
    const received = acceptedBody(pageCall.outcome, isList);
    const failed = failedTogether(calls, [
      countOutcome && total === undefined ? { outcome: countOutcome, at: count.at } : undefined,
      received === undefined ? pageCall : undefined,
    ]);
    if (failed || !received) return;
    const page = received.filter((row) => Array.isArray(row) || isRecord(row));
    // Every row the server sends is listed: a count taken beside the page may already be behind it.
    list.push(...page);
    refreshTimes(list, readCalendar(kv.get('calendarioAssign')), state.calendars, clock.now());
    state.revision++;
    // The supervised list comes whole, without a count.
    const counted = total ?? list.length;
    app.counterActivity = Math.max(counted, list.length);
    state.maxItems = app.counterActivity;
    if (!countOutcome) state.firstRowsOnly = page.length >= SUPERVISED_ROWS;
    pageHandled(state, list.length, page.length, counted);
    master.loader.hideIndicator();
  }

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /** The end of the results list was reached. */
  async function endOfList(): Promise<void> {
    await nextPage(
      state,
      () => app.userActivities,
      () => wait(NEXT_PAGE_WAIT_MS),
      (offset) => findAllUserActivityByCriteries(offset),
    );
  }

  const openModalActivity = (row: ListRow) =>
    loadTraceability(calls, userActivityBase(), Array.isArray(row) ? row[0] : row.idWflProcessExecution);

  function paintForm(row: ActivityRecord): Promise<void> {
    app.taskExecInfo = row;
    // Refused, the task screen (or the detail it is leaving) goes back to the results, searched again.
    return paintActivityForm(calls, row, 'userActivities', () => ['taskExec', 'infoActivities'].includes(ui.currentRoute().name) && ui.navigate('#!/results'));
  }

  async function openPanelAssignUserToActivity(row: ActivityRecord): Promise<void> {
    master.loader.showIndicator();
    // The assignment screen heads this row: what an earlier lookup left would be assigned in its name.
    app.assignations = {};
    const fields = {
      idWflProcessExecution: row.idWflProcessExecution,
      numberProcessExecution: row.numberProcessExecution,
      idWflProcessNode: row.idWflProcessNode,
      idWflProcessExecutionNode: row.idWflProcessExecutionNode,
      nameProcessNode: row.nameProcessNode,
      params,
    };
    const outcome = await http.postForm(userActivityBase() + 'findUserAssignByactivity/', ObjecttoParams(fields), FORM_CONTENT);
    const reply = usable(outcome, (body): body is Record<string, unknown> => isRecord(body));
    if (!reply) return;
    app.assignations = reply;
    master.loader.hideIndicator();
  }

  // What the screens show.
  const rows = computed(() => {
    void state.revision;
    const records: Array<{ index: number; record: ActivityRecord }> = [];
    const positional: Array<{ index: number; row: PositionalRow }> = [];
    app.userActivities.forEach((row, index) => {
      if (Array.isArray(row)) positional.push({ index, row });
      else if (isRecord(row)) records.push({ index, record: row });
    });
    return { records, positional };
  });
  const current = computed(() => rowAt(app.userActivities, state.idActivities));
  const typeCode = computed(() => pairCode(select().Opciones));
  const traceBlocks = computed(() => app.traceability.filter(Array.isArray).map((row) => traceLines(row)));
  const traceFailed = computed(() => app.traceRequest.failed);

  /** The name chosen under a criterion, "Seleccione" when none. */
  function chosenName(title: string): string {
    const pair = pairOf(select()[title]);
    return pair ? String(pair[1]) : 'Seleccione';
  }

  // What the user does.
  const go = (hash: string) => ui.navigate(hash);
  const operations = {
    openPopup,
    selected,
    seletProcess,
    selectNumberVersion,
    datetimePicker,
    typeFlowNumber,
    validParamsSearch,
    findAllUserActivityByCriteries,
    findAllCalendar,
    calcStates(list: unknown[]): void {
      calcStates(list, state.calendars, clock.now());
      state.revision++;
    },
    endOfList,
    openModalActivity,
    paintForm,
    openPanelAssignUserToActivity,
    /** "Busqueda": criteria that cannot make a search are refused here, where the user can mend them. */
    search(): void {
      const plan = buildFilters(select(), 0);
      if (!plan.ok) {
        master.alerts('alert', plan.message ?? TEXTS.unknownType);
        return;
      }
      go('#!/results');
    },
    backToSearch: () => go('#!/userActivities'),
    openDetail: (index: number) => go('#!/infoActivities/' + index),
    backToResults: () => go('#!/results'),
    backToDetail: () => go('#!/infoActivities/' + (state.idActivities ?? '')),
    executeActivity(): void {
      const row = current.value;
      if (!isRecord(row)) return;
      void paintForm(row);
      go('#!/taskExec/' + (state.idActivities ?? '') + '/userActivities');
    },
    viewTrace(): void {
      const row = current.value;
      if (!row) return;
      void openModalActivity(row);
      go('#!/trace/' + (state.idActivities ?? ''));
    },
    /** "Reintentar" of a trace screen whose call failed. */
    retryTrace(): void {
      const row = current.value;
      if (row) void openModalActivity(row);
    },
    assignPending(): void {
      const row = current.value;
      if (!isRecord(row)) return;
      void openPanelAssignUserToActivity(row);
      go('#!/usersPendingAssign/' + (state.idActivities ?? ''));
    },
  };

  // Start, the same for the four screens.
  if (params !== undefined) {
    if (screen === 'userActivities') {
      select().Opciones = [...PLACEHOLDER];
      void loadMenu();
    }
    calendarsReady = findAllCalendar();
    state.endless = screen === 'results';
    state.loading = false;
    state.lastIndex = app.userActivities.length;
    state.maxItems = app.counterActivity;
    app.column = {};
    app.varsFormulas = {};
    state.versionAll = [];
    state.activitiesAll = [];
    // The member is shared with the form's combo pop-up: the screen that started last owns it.
    app.selected = selected as unknown as AppState['selected'];
    if (screen === 'results') void findAllUserActivityByCriteries(0, 'searchCriterio');
  }

  return { state, rows, current, typeCode, traceBlocks, traceFailed, chosenName, showsCriteria, ...operations };
}

export type UserActivitiesCtrl = ReturnType<typeof userActivitiesCtrl>;

/** The screen logic of a view, wired to the shell. */
export function userActivitiesScreen(shell: ScreenShell, screen: UserActivityScreen, idActivities?: unknown): UserActivitiesCtrl {
  // A route value that is not a single text, such as a repeated parameter given as an array,
  // counts as no position, and `current` stays undefined.
  const position = typeof idActivities === 'string' ? idActivities : undefined;
  return userActivitiesCtrl({ app: shell.app, ports: shell.ports, master: shell.master, screen, params: { idActivities: position } });
}
