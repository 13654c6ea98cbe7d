/**
 * Screen logic of one input element: its set-up (registrations of calculated
 * and disabled inputs, the date controls' first value) and the actions its
 * template binds to. The form engine does the work; this wires it to the
 * application state, which is the engine, and to the ports.
 */
import { reactive, toRaw } from 'vue';
import {
  DATE_INPUT_KINDS,
  InputKind,
  addRows,
  calculatedInput,
  calculatingFormula,
  cancelEditing,
  deleteRow,
  editRow,
  enableInputExecution,
  isRecord,
  isUnreadableNumber,
  numberMessage,
  listOf,
  prepareChangeHandling,
  updateRow,
  type FormInput,
  type InputGroup,
  type InputOption,
  type TableCell,
  type TableEditState,
} from '../../formEngine';
import { readLookupReply, selectRowInputDatabase, type LookupPopupState, type LookupRow } from '../../formEngine/lookup';
import { isSuccess, parseJson } from '../../services';
import { webAddress } from '../../services/sanitize';
import type { AppState } from '../../state/appState';
import type { MasterCtrl } from '../../controllers/shellCtrl';
import type { Ports, Ui } from '../../platform/ports';
import { onPlainRecords } from './plainRecords';
import { formWrote } from '../../state/formWrites';
import { checkedValue, columnsOf, groupOf, lookupAddress, optionValue, pickDate, taskAddress, typedText } from './inputRules';
import { workflowBase } from '../../services/workflowBase';

// Forms whose change-handling lookups are built.
const prepared = new WeakSet<object>();

export const POPUP_COMBO = 'popup-combo';
export const POPUP_WINDOW = 'popup-window';

/**
 * The lookup pop-up's last request: `failed` when it brought no rows, and the way to ask again,
 * which the pop-up offers and which runs by itself once the network is back.
 */
export const lookupRequest = reactive({ failed: false, unreachable: false, retry: undefined as undefined | (() => void) });
const watchedNetworks = new WeakSet<object>();
function retryWhenOnline(network: Ports['network']): void {
  if (watchedNetworks.has(network)) return;
  watchedNetworks.add(network);
  network.onChange((online) => {
    if (online && lookupRequest.unreachable) lookupRequest.retry?.();
  });
}

export interface InputElementContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'browser' | 'clock' | 'network'>;
  master: Pick<MasterCtrl, 'createParams' | 'handleFailure' | 'loader'>;
  /** The element's own input: the record of the form model itself. */
  input: FormInput;
  kind: number | undefined;
  /** The group that holds the input. */
  group: () => InputGroup | null | undefined;
  idactivity?: string | number;
  typeexec?: string;
  onFile?: (input: FormInput) => void;
  onDownloadFile?: (input: FormInput) => void;
}

/** What the application state holds for the lookup pop-up, as the engine reads it. */
function lookupState(app: AppState): LookupPopupState {
  return app as unknown as LookupPopupState;
}

/** The row of the lookup pop-up that the user tapped fills the inputs; the pop-up closes. No change handling. */
export function chooseLookupRow(app: AppState, ui: Pick<Ui, 'closePopup'>, row: LookupRow): void {
  const reply = readLookupReply(app.resultDatabase);
  selectRowInputDatabase(row, reply.originalNameColumn, app.form, lookupState(app));
  // A row fills the inputs whose columns it names.
  formWrote(toRaw(app).form);
  ui.closePopup(POPUP_WINDOW);
}

/** Every operation of an element as a no-op: without a session the template shows but does nothing. */
function inert<T extends object>(operations: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(operations)) {
    out[name] = typeof value === 'function' ? () => undefined : isRecord(value) ? inert(value) : value;
  }
  return out as T;
}

export function inputElement(ctx: InputElementContext) {
  const { app, ports, master, input, kind } = ctx;
  const state = reactive<TableEditState>({ editingRow: false, editedRow: undefined });
  const now = () => new Date(ports.clock.now());
  const rowEditor = () => listOf(ctx.group()?.inputs);
  const columns = () => columnsOf(app.column, input);

  // The change handling and the formula pass work on the plain records; the view hears of what they wrote once.
  const plain = () => toRaw(app);
  /** What an action wrote, told to whoever keeps the typing: the inputs named, or the whole form. */
  const told = (records?: readonly object[]) => formWrote(plain().form, records);
  function changeHandling(changed: FormInput, group: InputGroup | null | undefined = groupOf(plain().form, toRaw(changed))): void {
    const engine = plain();
    told([changed, ...onPlainRecords((wrote) => calculatedInput(toRaw(group), toRaw(changed), engine, engine.form, wrote))]);
  }
  function formulaPass(changed: FormInput): void {
    const engine = plain();
    told([changed, ...onPlainRecords((wrote) => calculatingFormula(toRaw(changed), engine.varsFormulas, engine.form, toRaw(ctx.group()), wrote))]);
  }
  /** A table's rows and its row editor changed. */
  const rowsChanged = <T>(result: T): T => {
    told([input, ...rowEditor()]);
    return result;
  };

  function tellNoNumber(changed: FormInput): void {
    ports.ui.alert('alert', numberMessage(changed.label), { text: 'Aceptar', bold: true });
  }
  /** A row takes no number box that holds no number: the first is named and no row changes. */
  function rowsReadable(): boolean {
    const unreadable = rowEditor().find((editor) => isRecord<FormInput>(editor) && isUnreadableNumber(editor));
    if (unreadable) tellNoNumber(unreadable);
    return unreadable === undefined;
  }
  // The table buttons reach the same formula histories and caches as the typing: the plain
  // records, with the view told of what the recalculation wrote.
  const totals = () => ({
    varsFormulas: plain().varsFormulas,
    recalculate: (result: FormInput, group: InputGroup) =>
      told(onPlainRecords((wrote) => calculatingFormula(toRaw(result), plain().varsFormulas, plain().form, toRaw(group), wrote))),
  });
  const rowContext = () => ({ ...totals(), now: now() });
  const picked = (dated: FormInput, chosen: Date | null | undefined) => {
    const shown = pickDate(dated, chosen, now());
    told([dated]);
    return shown;
  };

  const actions = {
    loader: {
      show: () => master.loader.showIndicator(),
      hide: () => master.loader.hideIndicator(),
    },

    /** Change handling with the element's group. */
    calculatedInput: (changed: FormInput = input) => changeHandling(changed, ctx.group()),
    calculatingFormula: (changed: FormInput = input) => formulaPass(changed),
    enableInputExecution: (changed: FormInput = input) =>
      told(onPlainRecords((wrote) => enableInputExecution(toRaw(changed), plain().enableVarList, plain().enableList, wrote))),

    /** Each edit of a text box: the value, then the formulas that use it. */
    typed(changed: FormInput, text: unknown): void {
      changed.singleValue = typedText(text);
      actions.calculatingFormula(changed);
    },
    /** Each edit of a text area: the value alone; leaving it runs the change handling. */
    written(changed: FormInput, text: unknown): void {
      changed.singleValue = typedText(text);
      told([changed]);
    },

    openPopup(combo: FormInput = input): void {
      app.customCombo = { title: combo.label, combo: combo.mapValue };
      app.comboForm = combo;
      app.openModal = true;
      ports.ui.openPopup(POPUP_COMBO);
    },
    /** The combo pop-up's choice; acts on the combo whose pop-up is open, with that combo's own group. */
    selected(option: InputOption): void {
      // The work lists' selection pop-up shares this member with pairs; only an option is a combo choice.
      if (!isRecord<InputOption>(option)) return;
      const combo = app.comboForm;
      app.selectedCombo = option;
      app.openModal = false;
      ports.ui.closePopup(POPUP_COMBO);
      ports.ui.clearComboSearch();
      if (!isRecord<FormInput>(combo)) return;
      combo.singleValue = optionValue(option);
      changeHandling(combo);
    },
    selectedRadio(radio: FormInput, choice: string): void {
      radio.singleValue = choice;
      changeHandling(radio, ctx.group());
    },
    selectedChecked(box: FormInput): void {
      box.singleValue = checkedValue(box);
      told([box]);
    },

    datePicker: (dated: FormInput, chosen?: Date | null) => picked(dated, chosen),
    datetimePicker: (dated: FormInput, chosen?: Date | null) => picked(dated, chosen),
    timePicker: (dated: FormInput, chosen?: Date | null) => picked(dated, chosen),
    /** A change of a date control (a choice, or emptied: null), then the change handling. */
    dateChanged(dated: FormInput, chosen: Date | null): void {
      picked(dated, chosen);
      changeHandling(dated, ctx.group());
    },

    searchDataInDatabase(lookup: FormInput = input): void {
      const connector = lookup.inputConnectorDatabase;
      const params = master.createParams();
      const base = workflowBase(ports.kv);
      if (!isRecord(connector) || params === undefined || base === '') return;
      app.customCombo = { title: lookup.label, d: '' };
      app.vtnemg = lookup;
      // Rows of an earlier lookup must not be offered for this one.
      app.resultDatabase = {};
      app.openModal = true;
      ports.ui.openPopup(POPUP_WINDOW);
      master.loader.showIndicator();
      const asked = () => actions.searchDataInDatabase(lookup);
      Object.assign(lookupRequest, { failed: false, unreachable: false, retry: asked });
      retryWhenOnline(ports.network);
      void ports.http.get(lookupAddress(base + 'form/', connector, params)).then((outcome) => {
        // A later lookup owns the pop-up now.
        if (lookupRequest.retry !== asked) return;
        const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
        if (!isRecord<Record<string, unknown>>(reply)) {
          Object.assign(lookupRequest, { failed: true, unreachable: outcome.reply === undefined });
          master.handleFailure(outcome, 'Formulario', 'noReport');
          return;
        }
        app.resultDatabase = reply;
        master.loader.hideIndicator();
      });
    },

    openBrowserDirective(link: unknown, _label?: unknown): void {
      const address = webAddress(link);
      if (address !== null) ports.browser.open(address);
    },

    attachFile(file: FormInput = input): void {
      ctx.onFile?.(file);
      ports.ui.navigate(taskAddress('uploadFileTask', ctx.idactivity, ctx.typeexec));
    },
    viewDocument(document: FormInput = input): void {
      ctx.onDownloadFile?.(document);
      ports.ui.navigate(taskAddress('downloadFileTask', ctx.idactivity, ctx.typeexec));
    },

    /** Leaving a text box or area: a number box that holds no number is named (its text stays), then the change handling. */
    left(changed: FormInput = input): void {
      if (isUnreadableNumber(changed)) tellNoNumber(changed);
      actions.calculatedInput(changed);
    },

    addRows: () => rowsChanged(rowsReadable() && addRows(rowEditor(), columns(), app.form, rowContext())),
    editRow: (cell: TableCell) => rowsChanged(editRow(cell, columns(), rowEditor(), state, rowContext())),
    updateRow: () => rowsChanged(rowsReadable() && updateRow(rowEditor(), columns(), app.form, state, rowContext())),
    cancelEditing: () => rowsChanged(cancelEditing(rowEditor(), columns(), state, rowContext())),
    // The row goes when the user says so in the dialog.
    deleteRow: (cell: TableCell) =>
      deleteRow(cell, columns(), app.form, totals(), (dialog) => ports.ui.confirm({ ...dialog, buttons: dialog.buttons.map((b) => ({ ...b, onClick: () => rowsChanged(b.onClick?.()) })) }), {
        state,
        inputs: rowEditor(),
        now: now(),
      }),
  };

  // Without a stored session the template shows, but nothing registers and no action exists.
  if (master.createParams() === undefined) return { state, actions: inert(actions), ready: false };

  if (kind === InputKind.calculated) app.inputCalculated.push(input);
  // Enabling registrations are made once, by the form's preparation, which saw every input first.
  app.selected = actions.selected;
  // The first element of a form builds what its changes look up, so that the first change does not.
  const engine = plain();
  if (!prepared.has(engine.form)) {
    prepared.add(engine.form);
    prepareChangeHandling(engine, engine.form);
  }
  // An empty date control takes the current date and time at once, hidden or not.
  if (kind !== undefined && DATE_INPUT_KINDS.has(kind)) pickDate(input, undefined, now());

  return { state, actions, ready: true };
}

export type InputElement = ReturnType<typeof inputElement>;

/** What every input template receives: its input record and its element. */
export interface InputTemplateProps {
  input: FormInput;
  el: InputElement;
}
