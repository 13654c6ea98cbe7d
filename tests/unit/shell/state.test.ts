import { describe, expect, it } from 'vitest';
import { createAppState, createShellState, LAUNCH_ALL } from '../../../src/state/appState';
import { fakeKeyValue } from '../fakes';

describe('state at start', () => {
  it('the application state holds exactly its start values, with one shared form list', () => {
    const app = createAppState();
    expect(app.form).toBe(app.inputsGroups);
    expect({ ...app, form: undefined, inputsGroups: undefined }).toEqual({
      openModal: false,
      titleLoad: 'Cargando...',
      arraySelect: { array: [[-1, 'Seleccione']], title: '' },
      durations: {},
      inputCalculated: [],
      enableList: [],
      enableVarList: [],
      varsFormulas: {},
      column: {},
      customCombo: {},
      selectedCombo: {},
      resultDatabase: {},
      vtnemg: { singleValue: 'Selecciona un item' },
      form: undefined,
      inputsGroups: undefined,
      positionCount: 0,
      fileTask: {},
      inputFile: {},
      archiveType: {},
      documentProfile: {},
      filters: '',
      filtersCount: '',
      userActivities: [],
      counterActivity: 0,
      traceability: [],
      traceRequest: { flow: '', failed: false },
      assignations: {},
      queueActivities: [],
      queueSelected: {},
      taskExecInfo: {},
      processSelected: {},
      activitySelected: {},
      confirmedActivity: {},
      TimeBySubProcess: {},
      idWflProcessChildrenTime: undefined,
      pendingActionKeys: {},
      confirmAction: undefined,
      summaryMyActivities: undefined,
      comboForm: undefined,
      selected: undefined,
      regId: undefined,
      notificationpush: undefined,
      arrayReportPDF: [],
      request: 'true',
      all: false,
      infoAct: false,
      firma: false,
      offline: false,
      outboxWaiting: 0,
      outboxRevision: 0,
      openPopupPdf: undefined,
    });
  });

  it('the shell state restores the stored session, or starts signed out', () => {
    const fresh = createShellState(fakeKeyValue());
    expect(fresh).toMatchObject({ user_auth: undefined, username: '', accountname: '', login: { nameProject: 4, idDNSAccount: '', user: '', pass: '' } });
    expect(fresh.appWfl).toEqual([{ id: 3, active: false }, { id: 7, active: false }, { id: 16, active: false }]);
    // The stored session is unwrapped: user_auth becomes the inner oauth object. The stored appWfl
    // text is not JSON, and it must leave the flags inactive instead of stopping the start.
    const stored = createShellState(
      fakeKeyValue({ user_auth: '{"oauth":{"access_token":"t","client_id":"ana"}}', name_user: 'Ana', name_account: 'Cuenta', appWfl: 'garbage' }),
    );
    expect(stored).toMatchObject({ user_auth: { access_token: 't', client_id: 'ana' }, username: 'Ana', accountname: 'Cuenta' });
    expect(stored.appWfl.every((f) => !f.active)).toBe(true);
  });

  // The number is used directly as an index, so 7, which has no entry, gives undefined.
  it.each([
    [4, 'Quelbrix VodaDida'],
    [3, 'Quelbrix DMS'],
    [0, 'Seleccione'],
    [7, undefined],
  ])('launchAll %d → %s', (n, name) => {
    expect(LAUNCH_ALL[n]).toBe(name);
  });
});
