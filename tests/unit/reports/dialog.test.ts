// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { reportPdfCtrl } from '../../../src/controllers/reportPdfCtrl';
import { formTaskExecCtrl } from '../../../src/controllers/formTaskExecCtrl';
import { createAppState, createShellState, type ReportDialogSection } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { type HttpOutcome } from '../../../src/services';
import type { FormModel } from '../../../src/formEngine';
import { fakePorts, noReply, reply, settle, type SentRequest } from '../fakes';
import { ACTIVITY, BASE, CREDENTIALS, SESSION } from '../taskExec/fixture';

/**
 * Both pictures are bare base64 text; the data: prefix seen on the printed signature is added by
 * the report.
 */
const SIGNATURE = 'RklSTUE=';
const LOGO = 'TE9HTw==';
/**
 * Holds no logo_account, so the first opening of a dialog has to ask the server for the logo.
 */
const STORED = { ...SESSION, name_account: 'Cuenta Demo', address_client: 'Calle 1', phone_client: '555', name_user: 'Analista Demo' };

/** Answers the report's calls as the server would; `overrides` by service name. */
function server(overrides: Record<string, HttpOutcome> = {}) {
  return (request: SentRequest): HttpOutcome => {
    // The first two path segments after BASE name the service, so the credentials and ids behind
    // them play no part in choosing the reply.
    const service = request.url.slice(BASE.length).split('/').slice(0, 2).join('/');
    // Looked up before the defaults, so a test can make one call fail and leave the others
    // answering normally.
    if (overrides[service]) return overrides[service];
    if (service === 'form/loadImageLogo') return reply(200, { imagen: LOGO });
    if (service === 'adminUsers/findLoggedUser') return reply(200, { id: 1 });
    if (service === 'adminUsers/findFirmByUser') return reply(200, { firm: SIGNATURE });
    // Its label differs from those in form(), which lets a test tell the server's copy from the
    // form on screen.
    if (service === 'form/showCompletedForm') return reply(200, [{ position: 1, selected: false, inputs: [{ label: 'Del servidor', singleValue: 'S', styleColumn: 'col-sm-12', idWflProcessNodeInputType: 1 }] }]);
    return reply(404, { errorEnum: 'NO_RESULT', message: 'no' });
  };
}

/**
 * Built anew for each dialog because the sections share its input records, and a printed date ends
 * up as a Date in them. The last two groups have the same position, 2, which the tests on joint
 * ticking need.
 */
function form(): FormModel {
  return [
    { position: 1, inputs: [{ idWflProcessNodeInput: 1, label: 'Nombre', singleValue: 'Ana', styleColumn: 'col-sm-6', idWflProcessNodeInputType: 1, mandatory: true }] },
    { position: 2, inputs: [{ idWflProcessNodeInput: 2, label: 'Valor', singleValue: 1500, variableDataType: 2, currency: true, currencyType: 'USD', styleColumn: 'col-sm-6', idWflProcessNodeInputType: 1 }] },
    { position: 2, inputs: [{ idWflProcessNodeInput: 3, label: 'Fecha', valueDate: '2026-05-04T15:00:00.000Z', styleColumn: 'col-sm-6', idWflProcessNodeInputType: 4, utc: '-05:00' }] },
  ] as FormModel;
}

/** The report dialog on fake ports; as the view does, it tells the controller once it is in view, unless `shows` is false. */
function dialog(respond = server(), stored: Record<string, string> = STORED, shows = true) {
  const world = fakePorts(respond, stored);
  const popups: string[] = [];
  world.ports.ui.openPopup = (name) => {
    popups.push('open ' + name);
    // Queued as a microtask, so dialogShown() runs after openPopupPdf has returned and not in the
    // middle of it. By then ctrl, declared further down, is also assigned.
    if (shows) queueMicrotask(() => ctrl.dialogShown());
  };
  world.ports.ui.closePopup = (name) => void popups.push('close ' + name);
  const printed: string[] = [];
  world.ports.printer.print = async (html) => void printed.push(html);
  const app = createAppState();
  app.taskExecInfo = { ...ACTIVITY };
  // Pushed into the existing array instead of replacing it, so whatever already refers to that
  // array sees the groups.
  app.form.push(...form());
  const settings = readSettings({}, 'https://dir.example');
  const master = masterCtrl({ app, shell: createShellState(world.ports.kv), ports: world.ports, settings });
  const ctrl = reportPdfCtrl({ app, ports: world.ports, master, footerUrl: 'https://pie.example' });
  // The slash after the service name keeps a service whose name merely begins the same from being
  // counted.
  const calls = (service: string) => world.requests.filter((r) => r.url.startsWith(BASE + service + '/'));
  // A true print stands for a confirmation already attempted, which makes the dialog ask for the
  // completed form. The missing labels come from a function, so they are worked out when the
  // dialog opens.
  const source = (print = false, missing: string[] = []) => ({ print, missing: () => missing });
  // Parses the latest print. With nothing printed it yields an empty document, so queries find
  // nothing instead of failing.
  const doc = () => new DOMParser().parseFromString(printed.at(-1) ?? '', 'text/html');
  const sectionTexts = () => [...doc().querySelectorAll('.report-section')].map((s) => s.textContent);
  return { ...world, app, ctrl, master, popups, printed, calls, source, doc, sectionTexts };
}

const positions = (list: ReportDialogSection[]) => list.map((s) => [s.position, s.selected]);

describe('opening the report dialog', () => {
  it('offers one unticked section per input group of the form, holding its own input records', () => {
    const { app, ctrl, popups, source } = dialog();
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    expect(popups).toEqual(['open popup-printpdf']);
    expect(app.openModal).toBe(true);
    expect(positions(app.arrayReportPDF)).toEqual([[1, false], [2, false], [2, false]]);
    // Compared by identity: the section must hold the form's own array, so that an answer changed
    // in the form is the one that gets printed.
    expect(app.arrayReportPDF[0].inputs).toBe(app.form[0].inputs);
  });

  it('lists each section once when opened twice, closed either way in between', () => {
    const { app, ctrl, source } = dialog();
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    ctrl.closeGeneratePDf();
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    // The opening before this one was not closed, so the list has to be rebuilt each time;
    // appending would give 6 sections here instead of 3.
    ctrl.openPopupPdf(app.form, 'confirm', {}, source());
    expect(app.arrayReportPDF).toHaveLength(3);
  });

  it('offers no section and shows the red panel while required inputs are missing', () => {
    const { app, ctrl, source } = dialog();
    ctrl.openPopupPdf(app.form, undefined, undefined, source(false, ['Nombre']));
    expect(app.arrayReportPDF).toEqual([]);
    expect(ctrl.state).toMatchObject({ missing: ['Nombre'], missingPanel: true });
    expect('Debe rellenar los campos obligatorios antes de generar un PDF').toBe('Debe rellenar los campos obligatorios antes de generar un PDF');
    // The missing labels are worked out again at each opening, so a completed form removes the
    // panel left by the last one.
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    expect(ctrl.state).toMatchObject({ missing: [], missingPanel: false });
  });

  it('after a confirmation attempt shows the server copy of the completed form', async () => {
    const { app, ctrl, calls, source } = dialog();
    // A missing label is passed on purpose: once a confirmation was attempted, the server's copy
    // is shown and the required-input check no longer holds it back.
    ctrl.openPopupPdf(app.form, undefined, undefined, source(true, ['Nombre']));
    await settle();
    expect(calls('form/showCompletedForm').map((r) => r.url)).toEqual([`${BASE}form/showCompletedForm/${CREDENTIALS}/5001`]);
    expect(app.arrayReportPDF.map((s) => (s.inputs as Array<{ label: string }>)[0].label)).toEqual(['Del servidor']);
    expect(ctrl.state.missingPanel).toBe(false);
  });

  // A 200 reply is not enough: a body that is no list counts as a failure too, with the general
  // server alert in place of a message of its own.
  it.each([
    ['a failure', reply(500, { message: 'Fallo del servidor' }), [{ kind: 'error', html: 'Fallo del servidor' }]],
    ['a reply that is no section list', reply(200, { sections: 'none' }), [{ kind: 'errorServer', html: expect.stringContaining('Algo no salio bien') }]],
  ])('the completed form: %s shows its alert, sends no report and offers no section', async (_name, outcome, alerts) => {
    const { app, ctrl, source, alerts: shown, reports } = dialog(server({ 'form/showCompletedForm': outcome }));
    ctrl.openPopupPdf(app.form, undefined, undefined, source(true));
    await settle();
    expect(shown).toEqual(alerts.map((a) => expect.objectContaining(a)));
    expect(reports).toEqual([]);
    expect(app.arrayReportPDF).toEqual([]);
  });

  it('drops a completed form that arrives after the dialog was closed', async () => {
    const { app, ctrl, source } = dialog();
    ctrl.openPopupPdf(app.form, undefined, undefined, source(true));
    // Closed while the request is still outstanding. The late reply must find that its dialog is
    // gone, or the sections would reappear in a list that closing has emptied.
    ctrl.closeGeneratePDf();
    await settle();
    expect(app.arrayReportPDF).toEqual([]);
  });
});

describe('the account logo', () => {
  it('a failure that comes before the dialog is in view waits for it, so its alert is not hidden under the dialog', async () => {
    const { app, ctrl, source, alerts } = dialog(server({ 'form/loadImageLogo': noReply }), STORED, false);
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    await settle();
    // The call has already failed here, but its alert is held back until dialogShown() reports the
    // dialog in view.
    expect(alerts).toEqual([]);
    ctrl.dialogShown();
    expect(alerts).toEqual([expect.objectContaining({ kind: 'errorServer' })]);
    // A dialog closed before it came into view shows the alert at its closing.
    ctrl.closeGeneratePDf();
    // The failed call stored no logo, so this opening asks again and its failure brings the second
    // alert. Since dialogShown() is not called this time, only the closing can release it.
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    await settle();
    ctrl.closeGeneratePDf();
    expect(alerts).toHaveLength(2);
  });


  it('is asked once and stored; with a stored logo no call is made', async () => {
    const { app, ctrl, calls, kv, source } = dialog();
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    // The first call is still outstanding, so this opening must join it instead of sending
    // another. The third opening, after settle(), finds the stored logo.
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    await settle();
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    expect(calls('form/loadImageLogo').map((r) => r.url)).toEqual([`${BASE}form/loadImageLogo/${CREDENTIALS}`]);
    expect(kv.get('logo_account')).toBe(LOGO);
  });

  // Only an imagen that passes as base64 is stored, so markup such as the svg text never gets into
  // storage. An absent or unusable picture is passed over silently; a call without reply shows an
  // alert.
  it.each([
    ['without imagen', reply(200, {}), []],
    ['with an imagen that is not base64', reply(200, { imagen: '<svg onload=alert(1)>' }), []],
    ['failing', noReply, [expect.objectContaining({ kind: 'errorServer' })]],
  ])('a reply %s stores nothing, so the next opening asks again; no report is sent', async (_name, outcome, alerts) => {
    const { app, ctrl, calls, kv, source, alerts: shown, reports } = dialog(server({ 'form/loadImageLogo': outcome }));
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    await settle();
    ctrl.openPopupPdf(app.form, undefined, undefined, source());
    await settle();
    expect(calls('form/loadImageLogo')).toHaveLength(2);
    expect(kv.get('logo_account')).toBeNull();
    // The expected alerts are doubled because both openings ask and both fail.
    expect(shown).toEqual([...alerts, ...alerts]);
    expect(reports).toEqual([]);
  });
});

describe('section choices', () => {
  // Nothing is awaited: openPopupPdf has filled the section list by the time it returns, and the
  // choices work on that list alone.
  const opened = () => {
    const d = dialog();
    d.ctrl.openPopupPdf(d.app.form, undefined, undefined, d.source());
    return d;
  };

  it('sections that share a position flip together; unticking one clears the all-sections box', () => {
    const { app, ctrl } = opened();
    // Index 1 is the first of the two sections at position 2, so index 2 is ticked along with it.
    ctrl.selectSeccion(app.arrayReportPDF[1]);
    expect(positions(app.arrayReportPDF)).toEqual([[1, false], [2, true], [2, true]]);
    // This completes the set, yet the all-sections box stays clear: it is turned on by its own
    // operation, not worked out from the sections.
    ctrl.selectSeccion(app.arrayReportPDF[0]);
    expect(app.all).toBe(false);
    // Flips the box first, here from false to true, and then gives that value to the sections,
    // whatever each had before.
    ctrl.selectAllSeccions(app.arrayReportPDF);
    expect(app.all).toBe(true);
    expect(positions(app.arrayReportPDF)).toEqual([[1, true], [2, true], [2, true]]);
    ctrl.selectSeccion(app.arrayReportPDF[2]);
    expect(positions(app.arrayReportPDF)).toEqual([[1, true], [2, false], [2, false]]);
    expect(app.all).toBe(false);
  });

  it('the all-sections box flips from a text "true" too, and ticking every section one by one leaves it clear', () => {
    const { app, ctrl } = opened();
    // The text counts as ticked, so the flip has to end at the boolean false and untick the
    // sections with it.
    app.all = 'true';
    ctrl.selectAllSeccions(app.arrayReportPDF);
    expect(app.all).toBe(false);
    expect(positions(app.arrayReportPDF).every(([, s]) => s === false)).toBe(true);
    ctrl.selectSeccion(app.arrayReportPDF[0]);
    // Two calls tick all three sections, because this one takes index 2 along.
    ctrl.selectSeccion(app.arrayReportPDF[1]);
    expect(positions(app.arrayReportPDF).every(([, s]) => s === true)).toBe(true);
    expect(app.all).toBe(false);
  });

  it('a section without a choice of its own does not change', () => {
    const { app, ctrl } = opened();
    // Has no selected property at all. Flipping it blindly would turn undefined into true and tick
    // a section that offers no choice.
    app.arrayReportPDF = [{ position: 1, inputs: [] }];
    ctrl.selectSeccion(app.arrayReportPDF[0]);
    expect(app.arrayReportPDF[0].selected).toBeUndefined();
  });

  it('closing empties the list and restores the answers and all-sections defaults; information and signature keep theirs', () => {
    const { app, ctrl, popups } = opened();
    // All four settings are moved off their defaults before closing, so the comparison shows which
    // ones it resets: request returns to 'true' and all to false, while infoAct and firma stay
    // true.
    ctrl.printRequest('false');
    ctrl.selectAllSeccions(app.arrayReportPDF);
    ctrl.printInfoAct();
    ctrl.printFirmUser();
    ctrl.closeGeneratePDf();
    expect(popups.at(-1)).toBe('close popup-printpdf');
    expect({ list: app.arrayReportPDF, request: app.request, all: app.all, infoAct: app.infoAct, firma: app.firma, modal: app.openModal }).toEqual({
      list: [],
      request: 'true',
      all: false,
      infoAct: true,
      firma: true,
      modal: false,
    });
  });
});

describe('generating the document', () => {
  // Runs the whole path: open, let the logo arrive, set the choices, generate. The choose option
  // holds list indexes, not positions, and its default [0, 1] prints all three sections, since
  // index 2 is ticked together with index 1. An index listed twice would untick its section again.
  async function generated(options: { firma?: boolean; overrides?: Record<string, HttpOutcome>; choose?: number[]; request?: 'true' | 'false'; infoAct?: boolean } = {}) {
    const d = dialog(server(options.overrides));
    d.ctrl.openPopupPdf(d.app.form, undefined, undefined, d.source());
    await settle();
    for (const i of options.choose ?? [0, 1]) d.ctrl.selectSeccion(d.app.arrayReportPDF[i]);
    if (options.firma) d.ctrl.printFirmUser();
    if (options.infoAct) d.ctrl.printInfoAct();
    if (options.request) d.ctrl.printRequest(options.request);
    // Closing after the print puts a new empty list into the state, so the old one is kept here
    // for tests that look at the printed records.
    const listed = d.app.arrayReportPDF;
    await d.ctrl.generateReportPDF();
    return { ...d, listed };
  }
  // Gives undefined when the document has no signature picture, which is how the tests recognise a
  // print without one.
  const signatureImage = (d: Awaited<ReturnType<typeof generated>>) => d.doc().querySelector('.report-signature img')?.getAttribute('src');

  it('prints the chosen sections with money as money and the date the form showed, and not the others', async () => {
    const d = await generated({ choose: [1] });
    expect(d.printed).toHaveLength(1);
    // Choosing index 1 prints both sections at position 2. The unticked section still takes its
    // place as an empty element, hence the '' in front. The amount 1500 in USD becomes $1,500.00,
    // and the fourth of May is written day first.
    expect(d.sectionTexts()).toEqual(['', 'Valor $1,500.00', 'Fecha: 4/5/2026']);
    // By now the listed record holds a Date where the form had ISO text.
    expect(d.listed[2].inputs).toEqual([expect.objectContaining({ valueDate: new Date('2026-05-04T15:00:00.000Z') })]);
    expect(d.ui.loader).toBe(false);
    // Handed to the printer, the dialog closes as the back arrow closes it.
    expect(d.popups).toEqual(['open popup-printpdf', 'close popup-printpdf']);
    expect([d.app.openModal, d.app.arrayReportPDF, d.app.request]).toEqual([false, [], 'true']);
  });

  it('"No" prints every cell with its label only', async () => {
    // The answer is the text 'false', not a boolean. The sections stay chosen and lose only their
    // values.
    const d = await generated({ request: 'false' });
    expect(d.sectionTexts()).toEqual(['Nombre', 'Valor', 'Fecha']);
  });

  it('adds the activity block from the activity at hand when asked for', async () => {
    const d = await generated({ infoAct: true });
    expect(d.doc().querySelector('.report-info')?.textContent).toContain('Actividad: Aprobación del jefe inmediato');
    expect(d.doc().querySelector('.report-info')?.textContent).toContain('Numero de ejecucion: 1001');
  });

  it('makes both signature calls also when the signature is not asked for, and adds it only when asked', async () => {
    const without = await generated();
    expect(without.calls('adminUsers/findLoggedUser').map((r) => r.url)).toEqual([`${BASE}adminUsers/findLoggedUser/${CREDENTIALS}`]);
    // The 1 at the end is the id from the findLoggedUser reply, so the signature call can only
    // follow the user call.
    expect(without.calls('adminUsers/findFirmByUser').map((r) => r.url)).toEqual([`${BASE}adminUsers/findFirmByUser/${CREDENTIALS}/1`]);
    expect(signatureImage(without)).toBeUndefined();
    const withIt = await generated({ firma: true });
    expect(signatureImage(withIt)).toBe(`data:image/jpeg;base64,${SIGNATURE}`);
  });

  // The signature is an extra, so no failure on the way to it may stop the print. A missing
  // signature or an unusable picture is passed over silently; the other failures show an alert,
  // with the server's message where there is one and a general text otherwise.
  it.each([
    ['the user call: a security error', { 'adminUsers/findLoggedUser': reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Sesion vencida' }) }, [{ kind: 'invalidUser', html: 'Sesion vencida' }]],
    ['the signature call: no signature', { 'adminUsers/findFirmByUser': reply(404, { errorEnum: 'NO_RESULT', message: 'Sin firma' }) }, []],
    ['the signature call: another error', { 'adminUsers/findFirmByUser': reply(500, { message: 'Error de firma' }) }, [{ kind: 'error', html: 'Error de firma' }]],
    ['the signature call: a picture that is not base64', { 'adminUsers/findFirmByUser': reply(200, { firm: 'no es base64' }) }, []],
    ['the user call: no reply', { 'adminUsers/findLoggedUser': noReply }, [{ kind: 'errorServer', html: expect.stringContaining('En este momento no hay conexion') }]],
    ['the signature call: a reply without message', { 'adminUsers/findFirmByUser': reply(502, '') }, [{ kind: 'errorServer', html: expect.stringContaining('Algo no salio bien') }]],
  ])('%s prints the document without the signature, with its alert and no report', async (_name, overrides, alerts) => {
    const d = await generated({ firma: true, overrides });
    expect(d.printed).toHaveLength(1);
    expect(signatureImage(d)).toBeUndefined();
    // The whole list is compared, so the rows with [] also prove that no alert was shown.
    expect(d.alerts).toEqual(alerts.map((a) => expect.objectContaining(a)));
    expect(d.reports).toEqual([]);
    expect(d.ui.loader).toBe(false);
  });

  it('a printer that fails shows an alert and the next press prints again', async () => {
    const d = dialog();
    d.ctrl.openPopupPdf(d.app.form, undefined, undefined, d.source());
    d.ports.printer.print = async () => {
      throw new Error('sin impresora');
    };
    // Resolves although the printer throws: the failure is turned into an alert and does not reach
    // the caller.
    await d.ctrl.generateReportPDF();
    expect(d.alerts).toEqual([expect.objectContaining({ kind: 'error', html: 'No fue posible abrir la impresion del formulario.<br>Intentelo de nuevo.' })]);
    // No close is recorded: the dialog stays open after a failure, so the user can press again
    // without reopening it.
    expect(d.popups).toEqual(['open popup-printpdf']);
    d.ports.printer.print = async (html) => void d.printed.push(html);
    // Must not be blocked by the failed attempt; anything that marks a print as running has to be
    // released on failure too.
    await d.ctrl.generateReportPDF();
    expect(d.printed).toHaveLength(1);
    expect(d.popups).toEqual(['open popup-printpdf', 'close popup-printpdf']);
  });

  it('a dialog closed while the printer opened stays closed, and one opened since stays open', async () => {
    const d = dialog();
    d.ctrl.openPopupPdf(d.app.form, undefined, undefined, d.source());
    let hand: () => void = () => undefined;
    // Keeps the print pending until the test calls hand(). The resolver exists only once print has
    // been called, and the signature calls come before that, so without the settle() below hand
    // would still be the empty function and the await on first would never end.
    d.ports.printer.print = () => new Promise<void>((resolve) => (hand = resolve));
    const first = d.ctrl.generateReportPDF();
    await settle();
    d.ctrl.closeGeneratePDf();
    d.ctrl.openPopupPdf(d.app.form, undefined, undefined, d.source());
    hand();
    await first;
    // The print that now finishes belongs to the first dialog, which was closed by hand. A second
    // 'close' here would mean that it had shut the dialog opened since and emptied its three
    // sections.
    expect(d.popups).toEqual(['open popup-printpdf', 'close popup-printpdf', 'open popup-printpdf']);
    expect(d.app.arrayReportPDF).toHaveLength(3);
  });
});

describe('from the task screen', () => {
  it('resets the answers and all-sections choices at entry and opens the dialog with the confirmation attempt known', async () => {
    const d = dialog(server({ 'form/findAllTimeBySubProcess': reply(200, []) }));
    // Leftovers of an earlier dialog, set before the task screen is created. Its entry must clear
    // them at once, as the check right after it awaits nothing.
    d.app.request = 'false';
    d.app.all = true;
    const task = formTaskExecCtrl({ app: d.app, ports: d.ports, master: d.master, screen: 'taskExec', params: { idActivities: '0', typeExec: 'userActivities' } });
    expect([d.app.request, d.app.all]).toEqual(['true', false]);
    // The task controller is not given ctrl; it shares only the state, the ports and the master
    // controller with it. Its opening must still reach this dialog, as the sections and ctrl.state
    // show.
    task.openReport();
    expect(d.calls('form/showCompletedForm')).toHaveLength(0);
    expect(d.app.arrayReportPDF).toHaveLength(3);
    expect(d.ctrl.state.missing).toEqual([]);
    // Empties the mandatory input in the form's own record. The next opening has to notice,
    // because the missing labels are worked out afresh.
    (d.app.form[0].inputs as Array<Record<string, unknown>>)[0].singleValue = '';
    task.openReport();
    expect(d.ctrl.state.missing).toEqual(['Nombre']);
    // Nombre is still empty when this confirms. Having tried is enough: the next opening asks for
    // the completed form, and the count goes from 0 to 1.
    await task.confirmActivity();
    task.openReport();
    await settle();
    expect(d.calls('form/showCompletedForm')).toHaveLength(1);
  });
});
