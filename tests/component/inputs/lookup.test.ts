// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { InputGroup } from '../../../src/formEngine';
import { mountForm, type MountedForm } from './formHarness';
import { noReply, reply, type Responder } from '../../unit/fakes';

enableAutoUnmount(afterEach);

/**
 * Builds new groups on each call, because a mounted form writes into its records and one test
 * deletes the connector. The chosen row's 'nombre' goes to the lookup input itself, while the
 * mapping sends 'ciudad' to input 2. The password holds a slash and a hash so that missing
 * escaping would show.
 */
const lookupForm = (): InputGroup[] => [
  {
    inputs: [
      {
        idWflProcessNodeInput: 1,
        idWflProcessNodeInputType: 20,
        label: 'Proveedor',
        enable: true,
        columnSelected: 'nombre',
        inputConnectorDatabase: {
          enginesDatabase: 1,
          host: 'db.local',
          port: 5432,
          user: 'lector',
          pass: 'p/ss#1',
          dbName: 'compras',
          sqlStatement: 'SELECT nit, nombre, ciudad FROM proveedor WHERE activo = 1',
          listMappingColumn: [{ idWflProcessNodeInputSelected: 2, nameColumn: 'ciudad' }],
        },
      },
      { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Ciudad', enable: true },
    ],
  },
];

/**
 * Rows are positional, and both name lists follow the same order. columnName supplies the titles
 * shown on the lines; originalNameColumn has the spelling that the form's columnSelected and
 * mapping use.
 */
const ROWS = {
  result: [
    [900123, 'Papelería Andina', 'Bogotá'],
    [800456, 'Suministros del Valle', 'Cali'],
  ],
  columnName: ['NIT', 'Nombre', 'Ciudad'],
  originalNameColumn: ['nit', 'nombre', 'ciudad'],
};

/**
 * Mounts the form, taps the lookup and waits until the faked reply has been handled, so callers
 * see the finished state of the pop-up.
 */
async function open(respond: Responder) {
  const form = await mountForm(lookupForm(), { respond });
  await form.element(1).find('[data-test="lookup"]').trigger('click');
  await flushPromises();
  return form;
}
/**
 * Queries again on every call, since a search or a new request replaces the rows.
 */
const rows = (form: MountedForm) => form.wrapper.findAll('[data-test="lookup-row"]');

describe('database lookup', () => {
  it('"Seleccionar" opens the pop-up and asks for the rows with the connector settings, each piece escaped', async () => {
    const form = await open(() => reply(200, ROWS));
    expect(form.ui.popups['popup-window']).toBe(true);
    expect(form.app.customCombo).toEqual({ title: 'Proveedor', d: '' });
    const url = form.fake.requests[0].url;
    // Splitting on slashes works only because each piece is escaped: an unescaped slash in the
    // password would shift every piece after it.
    const pieces = url.slice('http://wf.test/QuelbrixServices/form/loadDataDataBase/'.length).split('/').map(decodeURIComponent);
    expect(pieces.slice(0, 7)).toEqual(['1', 'db.local', '5432', 'lector', 'p/ss#1', 'compras', 'SELECT nit, nombre, ciudad FROM proveedor WHERE activo = 1']);
    // The eighth piece is the session's credentials as JSON, after the seven connector settings.
    expect(JSON.parse(pieces[7])).toMatchObject({ accessToken: 'tok-1', clientID: 'analista' });
    expect(form.ui.loaderVisible).toBe(false);
  });

  it('lists each row as title and value lines, filters them by the search, and a tap fills the inputs', async () => {
    const form = await open(() => reply(200, ROWS));
    expect(rows(form)).toHaveLength(2);
    expect(rows(form)[0].findAll('[data-test="lookup-line"]').map((l) => l.text())).toEqual(['NIT: 900123', 'Nombre: Papelería Andina', 'Ciudad: Bogotá']);
    // The search ignores case and looks in every column: 'VALLE' finds the name, and '8004' finds
    // 800456 by its digits.
    await form.wrapper.find('[data-test="lookup-search"]').setValue('VALLE');
    expect(rows(form)).toHaveLength(1);
    await form.wrapper.find('[data-test="lookup-search"]').setValue('8004');
    expect(rows(form)).toHaveLength(1);
    await rows(form)[0].trigger('click');
    // The tap fills both inputs at once, from columns 1 and 2 of the tapped row, and then closes
    // the pop-up.
    expect(form.input(1).singleValue).toBe('Suministros del Valle');
    expect(form.input(2).singleValue).toBe('Cali');
    expect(form.element(1).find('[data-test="lookup-value"]').text()).toBe('Suministros del Valle');
    expect(form.ui.popups['popup-window']).toBe(false);
    expect(form.app.openModal).toBe(false);
  });

  it.each([
    ['a security error', reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Sesion vencida' }), 'invalidUser'],
    ['no result', reply(404, { errorEnum: 'NO_RESULT', message: 'Sin filas' }), 'alert'],
    ['no reply', noReply, 'errorServer'],
  ])('%s shows its alert without a report, and the pop-up stays open', async (_case, outcome, kind) => {
    const form = await open(() => outcome);
    expect(form.ui.alert?.kind).toBe(kind);
    // These outcomes are expected in normal use, so the user gets an alert and no error report is
    // sent.
    expect(form.fake.reports).toEqual([]);
    expect(form.ui.popups['popup-window']).toBe(true);
    expect(form.ui.loaderVisible).toBe(false);
  });

  it('opened offline, the pop-up says so and fills itself once the network is back; a refusal is only offered again', async () => {
    // The responder reads this variable when a request arrives, so reassigning it changes the
    // answer of the next request only.
    let answer = noReply;
    const form = await open(() => answer);
    expect(form.wrapper.find('[data-test="lookup-failed"]').text()).toContain('Se consultará de nuevo cuando vuelva la conexión.');
    answer = reply(200, ROWS);
    // The network has to go away first, so that 'wifi' counts as a return and triggers the second
    // request.
    form.fake.setNetwork('none');
    form.fake.setNetwork('wifi');
    await flushPromises();
    expect([rows(form).length, form.wrapper.find('[data-test="lookup-failed"]').exists(), form.fake.requests.length]).toEqual([2, false, 2]);

    answer = reply(404, { errorEnum: 'NO_RESULT', message: 'Sin filas' });
    await form.element(1).find('[data-test="lookup"]').trigger('click');
    await flushPromises();
    form.fake.setNetwork('wifi');
    await flushPromises();
    // The third request was the refused tap itself. A returning network must not repeat it,
    // because the server did answer; only the retry button asks again.
    expect(form.fake.requests.length).toBe(3);
    // A successful reply without rows is not a failure and gets its own text.
    answer = reply(200, { ...ROWS, result: [] });
    await form.wrapper.find('[data-test="lookup-retry"]').trigger('click');
    await flushPromises();
    expect(form.wrapper.find('[data-test="lookup-empty"]').text()).toBe('Sin resultados');
  });

  it('rows of an earlier lookup are not offered while the next one is asked for', async () => {
    let answer = reply(200, ROWS);
    const form = await open(() => answer);
    expect(rows(form)).toHaveLength(2);
    // The second request fails, so no new rows can replace the old ones. Leaving those on screen
    // would let the user pick from an outdated result.
    answer = noReply;
    await form.element(1).find('[data-test="lookup"]').trigger('click');
    await flushPromises();
    expect(rows(form)).toHaveLength(0);
  });

  it('an input without connector opens nothing and sends nothing', async () => {
    const groups = lookupForm();
    delete groups[0].inputs![0].inputConnectorDatabase;
    const form = await mountForm(groups);
    await form.element(1).find('[data-test="lookup"]').trigger('click');
    // The entry is undefined rather than false, which shows that the pop-up was never opened, not
    // opened and then closed.
    expect(form.ui.popups['popup-window']).toBeUndefined();
    expect(form.fake.requests).toEqual([]);
  });
});
