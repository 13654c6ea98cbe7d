// The shell's push handlers: the token asked for at device-ready, the banner of a notification
// that arrives in the foreground, and the opening of the notified activity's form.
import { toRaw } from 'vue';
import type { AppState, NotificationRecord } from '../state/appState';
import type { Clock, Http, KeyValue, Log, Push, PushMessage, Ui } from '../platform/ports';
import { encodePathSegment, isRecord, isSuccess, parseJson, shortTime, type FailureVariant, type HttpOutcome } from '../services';
import { workflowBase } from '../services/workflowBase';

export interface PushShell {
  loader: { showIndicator(): void; hideIndicator(): void };
  handleFailure(outcome: HttpOutcome, component: string, variant?: FailureVariant): void;
  /** The credentials text of the stored session; undefined when none is stored. */
  createParams(): string | undefined;
}

export interface PushContext {
  app: AppState;
  ports: { push: Push; http: Http; kv: KeyValue; ui: Ui; clock: Clock; log: Log };
  master: PushShell;
}

const COMPONENT = 'Formulario';

/** The activity a notification names, as a path piece; undefined when it names none. */
export function notifiedActivity(record: Record<string, unknown>): string | undefined {
  const id = record.idWflProcessExecutionNode;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? String(id) : undefined;
  return typeof id === 'string' && /^\d{1,15}$/.test(id.trim()) ? id.trim() : undefined;
}

/** A text member shown on the banner: texts as they are, numbers written out, anything else nothing. */
export function bannerText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Runs a port operation now; a synchronous failure becomes a rejected promise. */
function attempt<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function pushHandlers(ctx: PushContext) {
  const { app, master } = ctx;
  const { push, http, kv, ui, clock, log } = ctx.ports;
  // The record whose form is being fetched: a second "EJECUTAR" meanwhile sends nothing.
  let opening: NotificationRecord | undefined;
  // Counts the openings, so that only the latest one's reply is shown.
  let openings = 0;

  async function execFromNotify(record: NotificationRecord | undefined = app.notificationpush): Promise<void> {
    if (!record) return;
    const params = master.createParams();
    if (params === undefined) {
      // Without a session there is nothing to open the activity with.
      ui.setPushBanner(false);
      ui.setSignInOpen(true);
      return;
    }
    const node = notifiedActivity(record);
    if (node === undefined || toRaw(opening) === toRaw(record)) return;
    opening = record;
    const turn = ++openings;
    // The screen under the banner keeps its activity and its form until the new form is here,
    // so a failed opening leaves it as it was.
    const shown = toRaw(app.taskExecInfo);
    master.loader.showIndicator();
    const base = workflowBase(kv);
    // The form engine loads with the first form, not with the shell, while the form is asked for.
    const engine = import('../formEngine').then(
      (module) => module.prepareFormModel,
      () => undefined,
    );
    const outcome = await http.get(base + 'form/paintForm/' + encodePathSegment(node) + '/' + encodePathSegment(params));
    const prepareFormModel = await engine;
    if (toRaw(opening) === toRaw(record)) opening = undefined;
    if (!prepareFormModel) {
      master.loader.hideIndicator();
      return;
    }
    // Another activity was opened meanwhile, from a list or a later notification; its form stays.
    if (turn !== openings || toRaw(app.taskExecInfo) !== shown) return;
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!isSuccess(outcome) || !Array.isArray(reply)) {
      master.handleFailure(outcome, COMPONENT, 'shell');
      return;
    }
    app.taskExecInfo = record;
    prepareFormModel(reply, 'fromNotify', app, app);
    master.loader.hideIndicator();
    ui.navigate('#!/taskExec/' + node + '/fromNotify');
    ui.setPushBanner(false);
  }

  function closeNotify(): void {
    ui.setPushBanner(false);
  }

  /** Every opened notification: a banner in the foreground, the activity at once after a tap. */
  function onNotification(message: PushMessage): void {
    log.debug('notificacion recibida');
    if (!isRecord(message) || notifiedActivity(message) === undefined) {
      log.debug('notificacion sin actividad');
      return;
    }
    if (!kv.get('user_auth')) {
      ui.setSignInOpen(true);
      return;
    }
    const record: NotificationRecord = { ...message, time: shortTime(clock.now()) };
    app.notificationpush = record;
    // A new activity changes the home counters: the home counts again while it is shown. Elsewhere
    // its next entry counts anyway, and a background call cut off offline would raise its own
    // alert over whatever the user is being asked (the no-reply question of an action).
    if (ui.currentRoute().name === 'home') app.summaryMyActivities?.();
    if (message.tap === true) void execFromNotify(record);
    else ui.setPushBanner(true);
  }

  /** Device-ready: the token first, then the handler; failures are only logged. */
  function ready(): void {
    attempt(() => push.token())
      .then((token) => {
        if (typeof token !== 'string' || token === '') throw new Error('token vacio');
        app.regId = token;
        // A notification may have come first; the banner keeps showing it.
        app.notificationpush ??= {};
      })
      .catch(() => log.debug('sin token de notificaciones'));
    attempt(() => push.onOpened(onNotification)).catch(() => log.debug('sin manejador de notificaciones'));
  }

  return { ready, onNotification, execFromNotify, closeNotify };
}

export type PushHandlers = ReturnType<typeof pushHandlers>;
