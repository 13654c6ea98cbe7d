import { instantText } from '../shared/dates.js';
import { parseJson } from '../shared/json.js';
import type { ActivityRow } from '../storage/store.js';

function jsonList(text: string): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [];
}

/** `statusActivity` of an activity the asking user does not hold: he may neither execute nor assign it. */
export const STATUS_OF_ANOTHER = 0;

/** An activity in the form every activity list sends it. */
export function activityListRecord(row: ActivityRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    idWflProcessExecution: row.process_execution_id,
    numberProcessExecution: row.process_execution_number,
    idWflProcessNode: row.process_node_id,
    idWflProcessExecutionNode: row.id,
    nameProcess: row.process_name,
    numberVersion: row.process_version,
    nameProcessNode: row.node_name,
    idSourceSystem: row.source_system,
    nameInitialUserProcess: row.initial_user_name,
    nameCreationUserProcessExecutionNode: row.creation_user_name,
    initialTimeProcessExecutionNode: instantText(row.initial_time),
    maxTimeProcessExecutionNode: row.max_time === null ? null : instantText(row.max_time),
    timeMinuteStimated: row.estimated_minutes,
    statusActivity: row.status_activity,
    listMapInputValue: jsonList(row.details),
    listNodeStatus: jsonList(row.node_statuses),
    instructions: row.instructions,
  };
  if (row.color !== null) record.color = row.color;
  return record;
}

/**
 * An activity of a list that holds other users' work too: its status tells what the asking user
 * may do, and only the holder may execute or assign an activity.
 */
export function activityRecordFor(asker: number, row: ActivityRow): Record<string, unknown> {
  const record = activityListRecord(row);
  if (row.user_id !== asker) record.statusActivity = STATUS_OF_ANOTHER;
  return record;
}
