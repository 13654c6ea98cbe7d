import { computed, reactive, toRaw } from 'vue';
import type { AppState, SelectionPair } from '../state/appState';
import type { Ports } from '../platform/ports';
import { encodePathSegment, isRecord, type HttpOutcome } from '../services';
import { acceptedBody, arrivalOrder, failedTogether, isList, loadTraceability, paintActivityForm, usableReply, type ListCalls } from './listCalls';
import {
  SYSTEMS,
  markChoice,
  memberOfTitle,
  nextPage,
  pageHandled,
  readCalendar,
  timeTexts,
  traceLines,
  type ActivityRecord,
  type ArraySelect,
} from './activityLists';
import type { ScreenShell, ShellOps } from './shellContract';
import { workflowBase } from '../services/workflowBase';

export type QueueScreen = 'queueActivity' | 'resultsQueue' | 'infoActivitiesQueue' | 'traceQueue';

export interface QueueActivityContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'clock'>;
  master: ShellOps;
  screen: QueueScreen;
  params?: { idQueue?: string };
}

/** A queue category as the categories reply sends it, with the choice members the client adds. */
export type QueueCategory = Record<string, unknown>;
/** A queue, with the `counter` the counters reply writes into it. */
export type Queue = Record<string, unknown>;

/** How the category pop-up calls the screen that opened it. */
export type CategoryHandler = (category: QueueCategory, title: string) => void;

const COMPONENT = 'Colas';
const NEXT_PAGE_WAIT_MS = 1000;
export const CATEGORY_TITLE = 'Categorias de colas';
const CHOICE_MEMBER = 'Categorias_de_colas';
const PLACEHOLDER_ID = 's';

/** The fixed first entry of the category pop-up. */
export function placeholderCategory(): QueueCategory {
  return { name: 'Seleccione', id: PLACEHOLDER_ID, idCategory: PLACEHOLDER_ID, [PLACEHOLDER_ID]: { check: true } };
}

/** The name "Lanzado desde:" shows: that of the system table, none for the placeholder or unknown codes. */
export function systemName(launchAll: readonly SelectionPair[], idSourceSystem: unknown): string {
  const code = Number(idSourceSystem);
  if (idSourceSystem === null || idSourceSystem === undefined || idSourceSystem === '' || !Number.isFinite(code) || code === 0) return '';
  return String(launchAll.find(([id]) => Number(id) === code)?.[1] ?? '');
}

/** Sets each counter on the listed queues it names; a later entry for one queue wins. */
export function applyCounters(queues: readonly Queue[], entries: readonly unknown[]): void {
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const counter = Number(entry.counter);
    if (!Number.isInteger(counter) || counter < 0) continue;
    for (const queue of queues) if (sameId(queue.id, entry.idQueue)) queue.counter = counter;
  }
}

/** The counter the entries give one queue; undefined when they give it none. */
export function counterOf(queue: Queue, entries: readonly unknown[]): number | undefined {
  const probe: Queue = { id: queue.id };
  applyCounters([probe], entries);
  return typeof probe.counter === 'number' ? probe.counter : undefined;
}

const hasValue = (value: unknown) => value !== null && value !== undefined && value !== '';
const sameId = (a: unknown, b: unknown) => hasValue(a) && hasValue(b) && String(a) === String(b);

export function queueActivityCtrl(ctx: QueueActivityContext) {
  const { app, master, screen } = ctx;
  const { http, kv, ui, clock } = ctx.ports;
  const select = () => app.arraySelect as ArraySelect;

  const state = reactive({
    idQueue: ctx.params?.idQueue,
    categoriesQueueAll: [] as QueueCategory[],
    queueAll: [] as Queue[],
    mapQueue: [] as Queue[],
    launchAll: SYSTEMS,
    loading: false,
    lastIndex: 0,
    /** The endless list is attached; once its end is reached it is detached and its preloader hidden. */
    endless: false,
    /** Raised when the listed rows were recomputed in place. */
    revision: 0,
    pageRows: 0,
  });

  const params = master.createParams();
  const credentials = encodePathSegment(params ?? '');
  const base = () => workflowBase(kv) + 'queue/';

  /** A reply's JSON when it is a success of the expected shape; the failure routine otherwise. */
  const calls: ListCalls = { app, http, kv, master, component: COMPONENT, credentials };
  const usable = <T>(outcome: HttpOutcome, accept: (body: unknown) => body is T) => usableReply(calls, outcome, accept);

  const chosen = (): QueueCategory | undefined => {
    const category = select()[CHOICE_MEMBER];
    return isRecord(category) ? category : undefined;
  };

  async function findAllQueue(): Promise<void> {
    master.loader.showIndicator();
    const outcome = await http.get(base() + 'findCategoryByUser/1/' + credentials);
    const reply = usable(outcome, (body): body is { listCategory: unknown[]; listQueue: unknown[] } =>
      isRecord(body) && Array.isArray(body.listCategory) && Array.isArray(body.listQueue),
    );
    if (!reply) return;
    master.loader.hideIndicator();
    state.categoriesQueueAll = reply.listCategory.filter(isRecord);
    state.queueAll = reply.listQueue.filter(isRecord);
    // The category chosen before is shown again with its queues, when the user still belongs to it.
    const before = chosen();
    const still = before && state.categoriesQueueAll.find((category) => sameId(category.id, before.id));
    if (still) selected(still, CATEGORY_TITLE);
  }

  function openPopup(title: string, list: QueueCategory[]): void {
    const sel = select();
    sel.array = list as unknown as SelectionPair[];
    sel.title = title;
    app.openModal = true;
    ui.openPopup('popup-queue');
  }

  const selected: CategoryHandler = (category, title) => {
    // The member is shared with the form's combo pop-up, whose calls carry no title.
    if (!isRecord(category) || typeof title !== 'string') return;
    app.openModal = false;
    state.mapQueue = [];
    const record = toRaw(category);
    select()[memberOfTitle(title)] = record;
    record.idCategory = record.id;
    markChoice(record, record.id);
    ui.closePopup('popup-queue');
    if (String(record.id) === PLACEHOLDER_ID || !hasValue(record.id)) return;
    state.mapQueue = state.queueAll.filter((queue) => sameId(queue.idCategory, record.id));
    void counterQueueActivity(record);
  };

  async function counterQueueActivity(category: QueueCategory): Promise<void> {
    master.loader.showIndicator();
    const outcome = await http.get(base() + 'counterAcivityByQueue/' + encodePathSegment(String(category.id)) + '/1/' + credentials);
    const entries = usable(outcome, isList);
    if (!entries) return;
    applyCounters(state.mapQueue, entries);
    master.loader.hideIndicator();
  }

  function changedTab(queue: Queue): void {
    app.queueSelected = queue;
  }

  async function findAllActivityByQueue(idQueue: unknown, offset: number): Promise<void> {
    master.loader.showIndicator();
    // A page for a listing that a later screen start replaced is dropped.
    const list = app.queueActivities;
    const queue = app.queueSelected;
    // The queue's counter is read again beside each page: the badge was read before the list opened.
    const category = hasValue(queue.idCategory) ? String(queue.idCategory) : undefined;
    // One page shows the dialog of its first failure only.
    const arrival = arrivalOrder();
    const [pageCall, counted] = await Promise.all([
      arrival(http.get(base() + 'findAllActivity/' + encodePathSegment(String(idQueue ?? '')) + '/' + encodePathSegment(offset) + '/' + credentials + '/-1/1')),
      category === undefined ? undefined : arrival(http.get(base() + 'counterAcivityByQueue/' + encodePathSegment(category) + '/1/' + credentials)),
    ]);
    if (app.queueActivities !== list) return;
    const received = acceptedBody(pageCall.outcome, isList);
    const entries = counted && acceptedBody(counted.outcome, isList);
    if (failedTogether(calls, [received === undefined ? pageCall : undefined, counted && entries === undefined ? counted : undefined]) || !received) return;
    master.loader.hideIndicator();
    const page = received.filter(isRecord);
    list.push(...page);
    timeTexts(list, readCalendar(kv.get('calendarioAssign')), clock.now());
    state.revision++;
    // Without a fresh counter the list pages by what the server sends alone.
    const fresh = entries ? counterOf(queue, entries) : undefined;
    pageHandled(state, list.length, page.length, fresh);
    const counter = Number(queue.counter);
    if (fresh !== undefined) queue.counter = Math.max(fresh, list.length);
    else if (!state.endless || !(counter >= list.length)) queue.counter = list.length;
  }

  function activitySelect(activity: ActivityRecord): void {
    app.taskExecInfo = activity;
  }

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /** The end of the results list was reached. */
  async function endOfList(): Promise<void> {
    await nextPage(
      state,
      () => app.queueActivities,
      () => wait(NEXT_PAGE_WAIT_MS),
      async (offset) => {
        await findAllActivityByQueue(app.queueSelected.id, offset);
        state.loading = false;
      },
    );
  }

  const openModalActivity = (activity: ActivityRecord) => loadTraceability(calls, base(), activity.idWflProcessExecution);
  // Refused, the task screen (or the detail it is leaving) goes back to the queue's activities, asked again.
  const paintForm = (activity: ActivityRecord) =>
    paintActivityForm(calls, activity, 'queueActivities', () => ['taskExec', 'infoActivitiesQueue'].includes(ui.currentRoute().name) && ui.navigate('#!/resultsQueue/' + here()));

  // What the screens show.
  const category = computed(() => chosen() ?? placeholderCategory());
  const placeholderChosen = computed(() => String(category.value.idCategory) === PLACEHOLDER_ID);
  const rows = computed(() => {
    void state.revision;
    return app.queueActivities.filter(isRecord);
  });
  const current = computed(() => (isRecord(app.taskExecInfo) && Object.keys(app.taskExecInfo).length > 0 ? app.taskExecInfo : undefined));
  const traceBlocks = computed(() => app.traceability.filter(Array.isArray).map((row) => traceLines(row)));
  const traceFailed = computed(() => app.traceRequest.failed);
  const launchedFrom = (activity: ActivityRecord) => systemName(state.launchAll, activity.idSourceSystem);

  // What the user does.
  const go = (hash: string) => ui.navigate(hash);
  const here = () => encodePathSegment(state.idQueue ?? '');
  const operations = {
    findAllQueue,
    openPopup,
    selected,
    counterQueueActivity,
    changedTab,
    findAllActivityByQueue,
    activitySelect,
    endOfList,
    openModalActivity,
    paintForm,
    openCategories: () => openPopup(CATEGORY_TITLE, state.categoriesQueueAll),
    openQueue(queue: Queue): void {
      changedTab(queue);
      go('#!/resultsQueue/' + encodePathSegment(String(queue.id ?? '')));
    },
    backToQueues: () => go('#!/queueActivity/all'),
    openDetail(activity: ActivityRecord): void {
      activitySelect(activity);
      go('#!/infoActivitiesQueue/' + here());
    },
    executeActivity(): void {
      const activity = current.value;
      if (!activity) return;
      void paintForm(activity);
      go('#!/taskExec/' + here() + '/queueActivities');
    },
    viewTrace(): void {
      const activity = current.value;
      if (!activity) return;
      void openModalActivity(activity);
      go('#!/traceQueue/' + here());
    },
    /** "Reintentar" of a trace screen whose call failed. */
    retryTrace(): void {
      const activity = current.value;
      if (activity) void openModalActivity(activity);
    },
    backToResults: () => go('#!/resultsQueue/' + here()),
    backToDetail: () => go('#!/infoActivitiesQueue/' + here()),
  };

  // Start, the same for the four screens.
  if (params !== undefined) {
    app.queueActivities = [];
    state.endless = screen === 'resultsQueue';
    state.loading = false;
    state.lastIndex = app.queueActivities.length;
    if (screen === 'queueActivity') void findAllQueue();
    if (screen === 'infoActivitiesQueue') master.loader.hideIndicator();
    // The member is shared with the form's combo pop-up: the screen that started last owns it.
    app.selected = selected as unknown as AppState['selected'];
    app.column = {};
    app.varsFormulas = {};
    if (screen === 'resultsQueue') {
      // The first page counts as the outstanding request: reaching the end meanwhile must not ask for it again.
      state.loading = true;
      void findAllActivityByQueue(state.idQueue, 0).finally(() => {
        state.loading = false;
      });
    }
    if (!chosen()) select()[CHOICE_MEMBER] = placeholderCategory();
  }

  return { state, category, placeholderChosen, rows, current, traceBlocks, traceFailed, launchedFrom, ...operations };
}

export type QueueActivityCtrl = ReturnType<typeof queueActivityCtrl>;

/** The screen logic of a view, wired to the shell. */
export function queueActivityScreen(shell: ScreenShell, screen: QueueScreen, idQueue?: unknown): QueueActivityCtrl {
  return queueActivityCtrl({ app: shell.app, ports: shell.ports, master: shell.master, screen, params: { idQueue: typeof idQueue === 'string' ? idQueue : undefined } });
}
