import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { KeyValue, Clock, Network } from '../platform/ports';
import type { AppState } from '../state/appState';
import type { FailureVariant, HttpOutcome } from '../services';
import { buildPath, isRecord, isSuccess, parseJson } from '../services';
import { readCalendar } from './activityLists';
import type { Http } from '../platform/ports';
import { countdown, prepareCalendar, type DateTimeValue, type WorkingCalendar } from '../calendar/workingTime';
import { workflowBase } from '../services/workflowBase';

export interface HomeContext {
  app: AppState;
  http: Http;
  kv: KeyValue;
  clock: Clock;
  network: Pick<Network, 'onChange'>;
  hideLoader(): void;
  createParams(): string | undefined;
  handleFailure(outcome: HttpOutcome, component: string, variant?: FailureVariant): void;
}

export interface Dashboard {
  activities: { outTime: number; toTime: number; pending: number; pendingByAssign: number };
}

/** Counts of one summary reply: every activity gets its time members, then they are tallied. */
export function summarize(reply: Record<string, unknown>, calendar: WorkingCalendar | undefined, now: number): Dashboard['activities'] {
  const list = Array.isArray(reply.listActivityInCurse) ? reply.listActivityInCurse : [];
  let outTime = 0;
  let toTime = 0;
  // Read once for the whole list.
  const prepared = prepareCalendar(calendar);
  for (const activity of list) {
    if (!isRecord(activity)) continue;
    if (prepared) {
      const start = activity.initialTimeProcessExecutionNode as DateTimeValue;
      countdown(prepared, activity, start, activity.timeMinuteStimated as number, 'time', undefined, now);
    }
    if (activity.timeColor === 'timeRed') outTime++;
    else if (activity.timeColor === 'timeGreen') toTime++;
  }
  // Only a number or a numeric text counts: a record there would not even convert.
  const raw = reply.pendingByAssign;
  const pendingByAssign = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
  return { outTime, toTime, pending: list.length, pendingByAssign: Number.isFinite(pendingByAssign) ? pendingByAssign : 0 };
}

export function homeCtrl(ctx: HomeContext) {
  const { app, http, kv } = ctx;
  ctx.hideLoader();
  let params = kv.get('user_auth') ? ctx.createParams() : undefined;
  const dashboard: Dashboard = { activities: { outTime: 0, toTime: 0, pending: 0, pendingByAssign: 0 } };
  // Zeros are shown only once a reply counted them: before that, and when the server is out of
  // reach, the tiles say they have no figures.
  const state = reactive({ dashboard, counted: false, unreachable: false, kept: false });

  async function summaryMyActivities(newParams?: string): Promise<void> {
    if (newParams !== undefined) params = newParams;
    // The base is read at call time: at a fresh sign-in it is stored after this screen started.
    const base = workflowBase(kv);
    if (!params || !base) return;
    const outcome = await http.get(buildPath(base + 'principal/summaryMyActivities/', params));
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!isRecord(reply)) {
      if (!outcome.ended) state.unreachable = outcome.reply === undefined;
      ctx.handleFailure(outcome, 'Procesos', 'noResultSilent');
      return;
    }
    state.dashboard.activities = summarize(reply, readCalendar(kv.get('calendarioAssign')), ctx.clock.now());
    state.counted = true;
    state.unreachable = false;
    state.kept = outcome.reply?.keptAt !== undefined;
  }

  app.summaryMyActivities = (p?: string) => void summaryMyActivities(p);
  if (kv.get('user_auth') && kv.get('calendarioAssign')) void summaryMyActivities();
  // Figures the network cut off, or the phone's kept ones, are counted again when it comes back,
  // while the home is shown.
  const stopListening = ctx.network.onChange((online) => {
    if (online && (state.unreachable || state.kept)) void summaryMyActivities();
  });
  if (getCurrentScope()) onScopeDispose(stopListening);

  return { state, summaryMyActivities };
}

export type HomeCtrl = ReturnType<typeof homeCtrl>;
