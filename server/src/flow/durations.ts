import { badRequest } from '../shared/errors.js';
import type { DurationChoiceRow } from '../storage/store.js';

/** A duration choice as the phone lists it. */
export function durationChoiceRecord(row: DurationChoiceRow): { idWflProcessTime: number; description: string; timeInMinute: number } {
  return { idWflProcessTime: row.id, description: row.description, timeInMinute: row.minutes };
}

/**
 * The choice a request names among those offered; -1, 0 and nothing mean none chosen, which
 * only does where nothing has to be chosen. Any other value is refused with `message`.
 */
export function chosenDuration(value: unknown, offered: DurationChoiceRow[], required: boolean, message: string): DurationChoiceRow | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (text === undefined || text === '' || text === '-1' || text === '0') {
    if (required) throw badRequest(message);
    return undefined;
  }
  const choice = typeof text === 'string' && /^\d{1,9}$/.test(text) ? offered.find((c) => c.id === Number(text)) : undefined;
  if (!choice) throw badRequest(message);
  return choice;
}
