// The report dialog of the task screens: its choices, the logo, the sections, the signature
// lookup and the hand-over of the document to the printer.
import { reactive } from 'vue';
import type { AppState, ReportDialogSection, ReportSource } from '../state/appState';
import type { Ports } from '../platform/ports';
import { buildPath, isRecord, isSuccess, parseJson, outcomeOf, type HttpOutcome } from '../services';
import { toDateTime, type FormModel } from '../formEngine';
import { base64Text, buildFormReportPdf, reportSectionsOf } from '../report';
import type { ShellOps } from './shellContract';
import { workflowBase } from '../services/workflowBase';

export interface ReportContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'printer' | 'clock'>;
  master: ShellOps;
  /** The web address printed at the right of the footer. */
  footerUrl: string;
  /** The application's header logo picture as a data address. */
  appLogo?: string;
}

export const REPORT_POPUP = 'popup-printpdf';
const COMPONENT = 'Formulario';

export const REPORT_TEXTS = {
  missing: 'Debe rellenar los campos obligatorios antes de generar un PDF',
  printFailed: 'No fue posible abrir la impresion del formulario.<br>Intentelo de nuevo.',
} as const;

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const isTrue = (value: unknown) => value === true || value === 'true';

export function reportPdfCtrl(ctx: ReportContext) {
  const { app, master } = ctx;
  const { http, kv, ui, printer, clock } = ctx.ports;

  const state = reactive({
    /** The logo of the last lookup. */
    logo: undefined as string | undefined,
    /** Labels of the required inputs the last check found unfilled. */
    missing: [] as string[],
    /** The red panel of missing inputs is shown. */
    missingPanel: false,
    generating: false,
  });

  // Each opening and closing starts a new round: replies of an earlier one are dropped.
  let round = 0;
  let askingLogo = false;
  // A failure's alert waits until the dialog is in view: opened earlier, it would lie under it.
  let dialogOpen = false;
  let dialogInView = false;
  let heldFailure: (() => void) | undefined;
  const reportFailure = (show: () => void) => {
    if (dialogInView || !dialogOpen) show();
    else heldFailure = show;
  };
  const showHeldFailure = () => {
    const show = heldFailure;
    heldFailure = undefined;
    show?.();
  };
  const replyBody = (outcome: HttpOutcome) => (isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined);

  async function loadLogo(params: string): Promise<void> {
    askingLogo = true;
    const outcome = await outcomeOf(() => http.get(buildPath(workflowBase(kv) + 'form/loadImageLogo/', params)));
    askingLogo = false;
    if (!isSuccess(outcome)) {
      reportFailure(() => master.handleFailure(outcome, COMPONENT, 'noReport'));
      return;
    }
    const body = replyBody(outcome);
    // A reply without a usable picture stores nothing, so the next opening asks again.
    const image = isRecord(body) ? base64Text(body.imagen) : undefined;
    if (!image) return;
    state.logo = image;
    kv.set('logo_account', image);
  }

  async function loadCompletedForm(params: string, node: unknown, opened: number): Promise<void> {
    const outcome = await outcomeOf(() => http.get(buildPath(workflowBase(kv) + 'form/showCompletedForm/', params, String(node))));
    if (opened !== round) return;
    const body = replyBody(outcome);
    if (!isSuccess(outcome) || !Array.isArray(body)) {
      reportFailure(() => master.handleFailure(outcome, COMPONENT, 'noReport'));
      return;
    }
    app.arrayReportPDF = body.filter(isRecord) as ReportDialogSection[];
  }

  /** Opens the dialog with the sections of the form at hand; the mode and record change nothing shown. */
  function openPopupPdf(form: FormModel, _mode?: string, _record?: Record<string, unknown>, source?: ReportSource): void {
    const opened = ++round;
    app.openModal = true;
    dialogOpen = true;
    dialogInView = false;
    ui.openPopup(REPORT_POPUP);
    const params = master.createParams();
    if (params !== undefined && !kv.get('logo_account') && !askingLogo) void loadLogo(params);
    state.missing = [];
    state.missingPanel = false;
    app.arrayReportPDF = [];
    const node = app.taskExecInfo.idWflProcessExecutionNode;
    if (source?.print === true && present(node)) {
      if (params !== undefined) void loadCompletedForm(params, node, opened);
      return;
    }
    const missing = source ? source.missing(form) : [];
    if (missing.length > 0) {
      state.missing = missing;
      state.missingPanel = true;
      return;
    }
    app.arrayReportPDF = (Array.isArray(form) ? form : [])
      .filter((group) => isRecord(group))
      .map((group) => ({ position: group.position, selected: false, inputs: Array.isArray(group.inputs) ? group.inputs : [] }));
  }

  function printRequest(value: 'true' | 'false'): void {
    app.request = value;
  }

  function printInfoAct(): void {
    app.infoAct = !app.infoAct;
  }

  function printFirmUser(): void {
    app.firma = !app.firma;
  }

  function selectAllSeccions(list: ReportDialogSection[] = app.arrayReportPDF): void {
    app.all = !isTrue(app.all);
    for (const section of list) section.selected = app.all;
  }

  /** Every section at the same position flips; a section without a choice of its own stays. */
  function selectSeccion(section: ReportDialogSection): void {
    for (const other of app.arrayReportPDF) {
      if (other.position !== section.position) continue;
      if (other.selected === false) other.selected = true;
      else if (other.selected === true) {
        other.selected = false;
        app.all = false;
      }
    }
  }

  /** The dialog has finished opening: an alert held back until now shows above it. */
  function dialogShown(): void {
    dialogInView = true;
    showHeldFailure();
  }

  function closeGeneratePDf(): void {
    round++;
    dialogOpen = false;
    dialogInView = false;
    ui.closePopup(REPORT_POPUP);
    showHeldFailure();
    app.arrayReportPDF = [];
    app.request = 'true';
    app.all = false;
    app.openModal = false;
    state.missingPanel = false;
  }

  function hideMissingPanel(): void {
    state.missingPanel = false;
  }

  /** The signed-in user's signature; undefined when either call fails or answers none. */
  async function findSignature(params: string): Promise<string | undefined> {
    const logged = await outcomeOf(() => http.get(buildPath(workflowBase(kv) + 'adminUsers/findLoggedUser/', params)));
    const user = replyBody(logged);
    if (!isSuccess(logged) || !isRecord(user) || !present(user.id)) {
      if (!isSuccess(logged)) master.handleFailure(logged, COMPONENT, 'signature');
      return undefined;
    }
    const found = await outcomeOf(() => http.get(buildPath(workflowBase(kv) + 'adminUsers/findFirmByUser/', params, String(user.id))));
    const signature = replyBody(found);
    if (!isSuccess(found)) {
      master.handleFailure(found, COMPONENT, 'signature');
      return undefined;
    }
    return isRecord(signature) ? base64Text(signature.firm) : undefined;
  }

  /** The activity's facts: from the activity at hand, or from the process being started. */
  function activityFacts() {
    const task = app.taskExecInfo;
    if (present(task.idWflProcessExecutionNode)) {
      return {
        nameActivitySelected: task.nameProcessNode,
        nameProcess: task.nameProcess,
        versionProcess: task.numberVersion,
        numberExecutionProcess: task.numberProcessExecution,
        initialDate: task.initialTimeProcessExecutionNode,
        estimatedDate: task.maxTimeProcessExecutionNode,
        instructions: task.instructions,
      };
    }
    const selected = app.activitySelected;
    return {
      nameActivitySelected: selected.name,
      nameProcess: selected.nameProcess,
      versionProcess: selected.numberVersion,
      instructions: selected.instructions,
    };
  }

  /**
   * "GENERAR PDF": the document of the chosen sections goes to the printer, and once the printer
   * service has it the dialog closes, as the back arrow closes it. Should the printer refuse it,
   * the dialog stays for another try.
   */
  async function generateReportPDF(): Promise<void> {
    const params = master.createParams();
    if (params === undefined || state.generating) return;
    state.generating = true;
    const seeInfo = app.infoAct;
    const facts = activityFacts();
    const reportData = reportSectionsOf(app.arrayReportPDF, toDateTime, app.column);
    master.loader.showIndicator();
    // Both lookups run on every generation, whatever the signature choice.
    const signature = await findSignature(params);
    const firma = app.firma && signature !== undefined;
    const html = buildFormReportPdf(
      { reportData, ...facts, request: app.request, imageLogo: state.logo, seeInfo, firma, imgFirma: firma ? signature : undefined },
      {
        stored: {
          name_account: kv.get('name_account'),
          address_client: kv.get('address_client'),
          phone_client: kv.get('phone_client'),
          name_user: kv.get('name_user'),
          logo_account: kv.get('logo_account'),
        },
        now: new Date(clock.now()),
        footerUrl: ctx.footerUrl,
        appLogo: ctx.appLogo,
      },
    );
    master.loader.hideIndicator();
    const opened = round;
    let handed = false;
    try {
      await printer.print(html, 'Formulario ' + String(facts.nameActivitySelected ?? ''));
      handed = true;
    } catch {
      master.alerts('error', REPORT_TEXTS.printFailed);
    } finally {
      state.generating = false;
    }
    // Closed already (the back key while the printer opened) or opened anew: that dialog is not ours to close.
    if (handed && opened === round && dialogOpen) closeGeneratePDf();
  }

  app.openPopupPdf = openPopupPdf;

  return {
    state,
    openPopupPdf,
    printRequest,
    printInfoAct,
    printFirmUser,
    selectAllSeccions,
    selectSeccion,
    generateReportPDF,
    closeGeneratePDf,
    dialogShown,
    hideMissingPanel,
  };
}

export type ReportPdfCtrl = ReturnType<typeof reportPdfCtrl>;
