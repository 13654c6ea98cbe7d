// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { at, mountForm } from './formHarness';

enableAutoUnmount(afterEach);

/** An observer that reports nothing until the test says a placeholder came near. */
const observed = new Set<Element>();
/**
 * Holds the callback of the observer created last; tests call it to play the browser's part.
 */
let report: ((entries: Array<{ target: Element; isIntersecting: boolean }>) => void) | undefined;
beforeEach(() => {
  observed.clear();
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: typeof report) {
        report = callback;
      }
      observe = (element: Element) => void observed.add(element);
      unobserve = (element: Element) => void observed.delete(element);
      disconnect = () => observed.clear();
    },
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('the task screen over a long form', () => {
  it('mounts the groups far below when they come near, yet sets up every input with the form', async () => {
    // Forty inputs make the first group long enough that the two groups after it start as
    // placeholders, hence one mounted group and two watched elements.
    const first = Array.from({ length: 40 }, (_, i) => at(i + 1, 1));
    const calculated = at(41, 21, {
      listProcessNodeInputCalculatedValueDTO: [
        { value: 'Alta', listProcessNodeInputCalculatedConditionDTO: [{ idWflProcessVariableConfiguration: 501, idWflConditionOperator: 3, value: 'x' }] },
      ],
    });
    const date = at(42, 4);
    // The clock is fixed at 15 January 2026, 15:00 UTC; months count from zero.
    const form = await mountForm([{ inputs: first }, { inputs: [calculated, date] }, { inputs: [at(43, 1)] }], { screen: true, now: Date.UTC(2026, 0, 15, 15) });
    const groups = () => form.wrapper.findAll('[data-test="input-group"]');

    expect(groups()).toHaveLength(1);
    expect(observed.size).toBe(2);
    // Set up although not mounted: the change handling sees the calculated input, the date is filled.
    expect(form.app.inputCalculated).toEqual([form.input(41)]);
    expect(form.input(42).valueDate).toBeDefined();

    // A Set keeps insertion order, so the first watched element is the placeholder of the second
    // group.
    const [second] = [...observed];
    report?.([{ target: second, isIntersecting: true }]);
    await flushPromises();
    expect(groups()).toHaveLength(2);
    expect(form.wrapper.findAll('[data-test="input"]').map((input) => Number(input.attributes('data-kind')))).toContain(21);
    // Mounting adds no second set-up.
    expect(form.app.inputCalculated).toEqual([form.input(41)]);
    // The mounted group's placeholder is no longer watched, while the third group still waits.
    expect(observed.size).toBe(1);
  });
});
