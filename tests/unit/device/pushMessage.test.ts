/*
 * Checks how a notice and the tap flag given beside it merge into one flat message. Members of a
 * data record are lifted to the top level, next to the title and body.
 */
import { describe, expect, it } from 'vitest';
import { pushMessageOf } from '../../../src/platform/device';

describe('a phone notification as the handlers read it', () => {
  it.each<[string, Parameters<typeof pushMessageOf>[0], boolean, Record<string, unknown>]>([
    [
      'texts of the notification and the activity from its data',
      { title: 'Nueva actividad', body: 'Registro', data: { idWflProcessExecutionNode: '6001', nameProcess: 'Vacaciones' } },
      true,
      { title: 'Nueva actividad', body: 'Registro', idWflProcessExecutionNode: '6001', nameProcess: 'Vacaciones', tap: true },
    ],
    ['a data-only message keeps the texts of its data', { data: { title: 'T', body: 'B', idWflProcessExecutionNode: '1' } }, false, { title: 'T', body: 'B', idWflProcessExecutionNode: '1', tap: false }],
    ['the platform decides the tap flag, never the data', { data: { tap: true, idWflProcessExecutionNode: '1' } }, false, { idWflProcessExecutionNode: '1', tap: false }],
    ['data that is no record is left out', { title: 'T', data: ['x'] }, false, { title: 'T', tap: false }],
  ])('%s', (_name, notice, tap, expected) => {
    const message = pushMessageOf(notice, tap);
    // Members left undefined are dropped first, so a case lists just what the message really
    // carries. The flag comes from the second argument: a tap of true inside the data still ends
    // as false.
    expect(Object.fromEntries(Object.entries(message).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});
