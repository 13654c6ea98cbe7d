import { instantText } from '../shared/dates.js';
import type { Store } from '../storage/store.js';
import { countingCalendar, workingMinutesBetween } from './workingTime.js';

const DAY = 86_400_000;

/**
 * The steps of a flow as trace rows, read by position: 1 activity, 2 start, 3 end,
 * 4 calendar days, 5 assigned by, 6 responsible, 11 state, 13 and 14 working hours
 * and minutes. Null when the flow is not one the user started, works in or supervises.
 */
export function traceRows(
  store: Store,
  user: number,
  flow: number,
  visibleTo: (asked: { flow: number; user: number }) => { calendar_id: number } | undefined = (asked) => store.executions.visibleTo.get(asked),
): unknown[][] | null {
  const visible = visibleTo({ flow, user });
  if (!visible) return null;
  const calendar = countingCalendar(store, visible.calendar_id);
  return store.executions.trace.all(flow).map((step) => {
    const row: unknown[] = new Array(15).fill(null);
    const end = step.final_time;
    row[0] = step.execution_id;
    row[1] = step.node_name;
    row[2] = instantText(step.initial_time);
    row[3] = end === null ? null : instantText(end);
    row[4] = end === null ? null : Math.floor((end - step.initial_time) / DAY);
    row[5] = step.assigned_by;
    row[6] = step.responsible;
    row[7] = step.node_id;
    row[10] = step.position + 1;
    row[11] = step.state_name;
    if (end !== null) {
      const minutes = workingMinutesBetween(calendar, step.initial_time, end);
      row[13] = Math.floor(minutes / 60);
      row[14] = minutes % 60;
    }
    return row;
  });
}
