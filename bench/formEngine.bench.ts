/*
 * Times how long the form engine takes to answer one change on generated forms of 100 to 10,000
 * inputs, and how long a batch of formula evaluations takes. A form case opens or reuses a form,
 * then `timed` clocks only the engine call into a sample array, which the teardown built by
 * `measuring` reduces to a median. The medians gather in one module-level map, and the teardown of
 * the 10,000-input keystroke case compares them with the targets. That case must therefore stay
 * after the others whose medians it reads.
 */
import { bench, describe } from 'vitest';
import { toRaw } from 'vue';
import { evaluateFormula } from '../src/formEngine/evaluator';
import { calculatedInput } from '../src/formEngine/formulas';
import { prepareFormModel } from '../src/formEngine/preparation';
import { kindOf, type InputGroup } from '../src/formEngine/model';
import { generatedReply } from './generatedForm';
import { createAppState } from '../src/state/appState';
import { inputElement, type InputElementContext } from '../src/views/inputs/inputElement';

const noop = () => undefined;
/**
 * The cast silences the type checker, so a port method the elements start to call has to be added
 * here by hand. `setTimeout` drops its callback: work deferred through this port never runs and
 * never enters a sample.
 */
const ports = {
  http: { get: async () => ({ reply: null }) },
  kv: { get: () => null },
  ui: { openPopup: noop, closePopup: noop, clearComboSearch: noop, confirm: noop },
  browser: { open: noop },
  clock: { now: () => Date.now(), setTimeout: noop },
} as unknown as InputElementContext['ports'];
const master = { createParams: () => 'params', handleFailure: noop, loader: { showIndicator: noop, hideIndicator: noop } } as unknown as InputElementContext['master'];

/** The form as the application holds it: prepared into the reactive state, every input set up by its element. */
function openedReactive(size: number) {
  const { form, changedId, typedId } = generatedReply(size);
  const app = createAppState();
  prepareFormModel(form, 'userActivities', app, app);
  const elements = new Map<number, ReturnType<typeof inputElement>>();
  for (const group of app.form) {
    for (const input of group.inputs ?? []) {
      elements.set(Number(input.idWflProcessNodeInput), inputElement({ app, ports, master, input, kind: kindOf(input), group: () => group }));
    }
  }
  // Looked up in `app.form` rather than in the generated form, so that a write to the record goes
  // through the application state.
  const find = (id: number) => app.form.flatMap((g) => g.inputs ?? []).find((i) => i.idWflProcessNodeInput === id)!;
  return { app, changed: find(changedId), typed: find(typedId), change: elements.get(changedId)!.actions, type: elements.get(typedId)!.actions };
}

/** The same form on plain records: the engine called directly, as the unit tests call it. */
function openedPlain(size: number) {
  const opened = openedReactive(size);
  // Unwrapping the state and the changed record keeps Vue's proxies out of both the write and the
  // engine's walk, while the preparation stays the same as in the reactive case. Input 1 is the
  // changed one, so its group is `form[0]`.
  const app = toRaw(opened.app);
  const group = app.form[0] as InputGroup;
  const changed = toRaw(opened.changed);
  return { change: () => calculatedInput(group, changed, app, app.form), changed };
}

/**
 * Sorts a copy, leaving the samples in run order. An even count averages the middle pair: 4, 1, 3,
 * 2 gives (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const medians = new Map<string, number>();

/** The ratios the targets set, from the medians of this run. */
function reportRatios(): void {
  // Names must match those given to `measuring` letter for letter, with sizes written as `10000`.
  // A case that did not run yields NaN, which fails every comparison and prints as MISSED.
  const m = (name: string) => medians.get(name) ?? Number.NaN;
  const ratio = (label: string, value: number, target: number) =>
    console.log(`${label}: ${value.toFixed(2)} (target at most ${target}: ${value <= target ? 'ok' : 'MISSED'})`);
  for (const size of [100, 1000, 10_000]) {
    ratio(`reactive / plain, ${size} inputs`, m(`steady change, ${size} inputs, reactive`) / m(`steady change, ${size} inputs, plain records`), 2);
    ratio(`first / steady, ${size} inputs`, m(`first change, ${size} inputs, reactive`) / m(`steady change, ${size} inputs, reactive`), 3);
  }
  // Ten times the inputs may cost up to twenty times as much: 1.5 ms at 1,000 and 24 ms at 10,000
  // gives 16.00, which is ok.
  ratio('10,000 / 1,000 inputs, steady change', m('steady change, 10000 inputs, reactive') / m('steady change, 1000 inputs, reactive'), 20);
  ratio('10,000 / 1,000 inputs, first change closing', m('first change, 10000 inputs, reactive') / m('first change, 1000 inputs, reactive'), 20);
  ratio(
    '10,000 / 1,000 inputs, first change opening',
    m('first change opening a section, 10000 inputs, reactive') / m('first change opening a section, 1000 inputs, reactive'),
    20,
  );
  ratio('10,000 / 1,000 inputs, keystroke', m('keystroke formula pass, 10000 inputs, reactive') / m('keystroke formula pass, 1000 inputs, reactive'), 2);
  // Here the value is a plain median in milliseconds, not a quotient.
  ratio('steady change at 1,000 inputs, ms', m('steady change, 1000 inputs, reactive'), 4);
}

/** Bench options whose teardown records and logs the median of the measured runs. */
function measuring(name: string, samples: number[], iterations: number, then?: () => void) {
  // With both times at 0 the iteration counts alone set the length: 200 runs warm up with 20,
  // while 15 runs warm up with 2.
  return {
    iterations,
    time: 0,
    // Every case warms up alike, so that no case is timed while the engine's code is still being compiled.
    warmupIterations: Math.max(2, Math.round(iterations / 10)),
    warmupTime: 0,
    teardown: (_task: unknown, mode?: 'warmup' | 'run') => {
      // Warm-up runs fill the same array, so it is emptied before the measured runs begin.
      if (mode === 'warmup') {
        samples.length = 0;
        return;
      }
      if (samples.length === 0) return;
      const m = median(samples);
      medians.set(name, m);
      // Called after the median is stored, so that `reportRatios` also finds the figure of the
      // case that triggers it.
      then?.();
      console.log(`${name}: median ${m.toFixed(3)} ms over ${samples.length} runs`);
      samples.length = 0;
    },
  };
}

/**
 * Only `work` lies between the two clock readings; whatever a case does before calling this, such
 * as opening a form, stays out of the median.
 */
function timed(samples: number[], work: () => void): void {
  const start = performance.now();
  work();
  samples.push(performance.now() - start);
}

describe('form engine: one change, as the app holds the form', () => {
  for (const size of [100, 1000, 10_000]) {
    const steadyRuns = size === 10_000 ? 30 : 200;
    const firstRuns = size === 10_000 ? 15 : 20;

    const first: number[] = [];
    bench(
      `first change, ${size} inputs, reactive`,
      () => {
        // A fresh form on every run, because a second change on the same form would no longer be a
        // first one. Opening it is costly, hence the low run counts.
        const form = openedReactive(size);
        form.changed.singleValue = 'no';
        timed(first, () => form.change.calculatedInput());
      },
      measuring(`first change, ${size} inputs, reactive`, first, firstRuns),
    );

    // The first change that opens the waiting fifth: every registration enables, values clear nowhere.
    const opening: number[] = [];
    bench(
      `first change opening a section, ${size} inputs, reactive`,
      () => {
        const form = openedReactive(size);
        form.changed.singleValue = 'si';
        timed(opening, () => form.change.calculatedInput());
      },
      measuring(`first change opening a section, ${size} inputs, reactive`, opening, firstRuns),
    );

    const steady: number[] = [];
    let reactiveForm: ReturnType<typeof openedReactive> | undefined;
    let flip = false;
    bench(
      `steady change, ${size} inputs, reactive`,
      () => {
        // Opened once, on the first warm-up run, so the form's first change falls among the
        // discarded samples and the median holds later changes only.
        reactiveForm ??= openedReactive(size);
        // Alternating between "si" and "no" makes every write a real change of value. The
        // plain-records case below goes on flipping the same variable.
        flip = !flip;
        reactiveForm.changed.singleValue = flip ? 'si' : 'no';
        timed(steady, () => reactiveForm!.change.calculatedInput());
      },
      measuring(`steady change, ${size} inputs, reactive`, steady, steadyRuns),
    );

    const plain: number[] = [];
    let plainForm: ReturnType<typeof openedPlain> | undefined;
    bench(
      `steady change, ${size} inputs, plain records`,
      () => {
        plainForm ??= openedPlain(size);
        flip = !flip;
        plainForm.changed.singleValue = flip ? 'si' : 'no';
        timed(plain, plainForm.change);
      },
      measuring(`steady change, ${size} inputs, plain records`, plain, steadyRuns),
    );
  }

  // The typed input is read by one formula at either size: the cost of a keystroke follows its readers.
  for (const size of [1000, 10_000]) {
    const keystrokes: number[] = [];
    let typingForm: ReturnType<typeof openedReactive> | undefined;
    let digit = 0;
    const name = `keystroke formula pass, ${size} inputs, reactive`;
    bench(
      name,
      () => {
        typingForm ??= openedReactive(size);
        // Runs through "11", "12" up to "19", then "10", so each text differs from the one before
        // it.
        digit = (digit + 1) % 10;
        timed(keystrokes, () => typingForm!.type.typed(typingForm!.typed, `1${digit}`));
      },
      measuring(name, keystrokes, 200, size === 10_000 ? reportRatios : undefined),
    );
  }

});

describe('formula evaluator', () => {
  // 20 tokens: numbers, operators, signs and parentheses.
  const formula = '(12.5 + 3) * -2 / (4 - 1.5e1) + 7 * 9 - 1';
  const samples: number[] = [];
  bench(
    '100,000 evaluateFormula calls',
    () => {
      // One sample covers the whole batch: a median of 50 ms means 0.5 µs per call.
      timed(samples, () => {
        for (let i = 0; i < 100_000; i++) evaluateFormula(formula);
      });
    },
    measuring('100,000 evaluateFormula calls, 20 tokens', samples, 20),
  );
});
