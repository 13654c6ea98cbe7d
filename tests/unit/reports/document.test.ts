// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildFormReportPdf,
  gridColumns,
  layoutRows,
  reportSectionsOf,
  type ReportEnvironment,
  type ReportInput,
  type ReportRequest,
  type ReportSection,
} from '../../../src/report';
import { toDateTime } from '../../../src/formEngine';

/**
 * Shared by the tests below, which spread it and override single keys instead of changing it. The
 * fixed `now` is what the expected print date, Wednesday 23 December 2026, rests on, and the
 * stored logo is base64, so it appears as the letterhead image.
 */
const env: ReportEnvironment = {
  stored: { name_account: 'Cuenta Demo', address_client: 'Av. 1 # 2', phone_client: '555 0142', name_user: 'Analista Demo', logo_account: 'AAAA' },
  now: new Date(2026, 11, 23, 10, 0),
  footerUrl: 'https://flujos.example.com',
  appLogo: 'data:image/svg+xml,%3Csvg%2F%3E',
};

/**
 * A fresh object on each call, which matters because `layoutRows` writes to the inputs it
 * receives. `extra` is spread last, so a test can replace the kind, the value or the `done` mark.
 */
const input = (name: string, style: string, extra: Partial<ReportInput> = {}): ReportInput => ({ name, style, type: 1, done: 'true', ...extra });
/**
 * Sections are selected unless told otherwise. Passing `undefined` also gives `true`, so a section
 * with no `selected` key has to be written out as a literal.
 */
const section = (position: number, inputs: ReportInput[], selected: unknown = true): ReportSection => ({ position, selected, inputs });
/**
 * The request defaults to 'true', a string, which prints answers beside labels; 'false' prints the
 * labels alone.
 */
const build = (request: Partial<ReportRequest>, environment = env) => buildFormReportPdf({ reportData: [], request: 'true', ...request }, environment);
/**
 * A document made by DOMParser does not run its scripts, so the tests with hostile markup can
 * parse the output and count what got through.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/** Cell texts of one section block, row by row. */
const rowsOf = (html: string, position = 1) =>
  [...parse(html).querySelectorAll(`.report-section[data-section="${position}"] tr`)].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );

describe('section rows by width units', () => {
  // Read the class numbers as twelfths: 4+4+4 fills a row, and so does 6+3+3, while 4+4+6 makes 14
  // and sends the half to the next row. The grid columns set a second limit of six. In the last
  // case the two halves alone would fit as twelfths, but 3+1+3 columns makes 7, so the second half
  // opens a new row.
  it.each([
    ['three thirds share a row, a fourth starts the next', ['col-sm-4', 'col-sm-4', 'col-sm-4', 'col-sm-4'], [3, 1]],
    ['a half and a third leave no room for a third or a quarter', ['col-sm-6', 'col-sm-4', 'col-sm-4', 'col-sm-3'], [2, 2]],
    ['four quarters fill a row exactly', ['col-sm-3', 'col-sm-3', 'col-sm-3', 'col-sm-3', 'col-sm-3'], [4, 1]],
    ['whole widths print one per row', ['col-sm-12', 'col-sm-12', 'col-sm-12'], [1, 1, 1]],
    ['two thirds, then the half with both quarters', ['col-sm-4', 'col-sm-4', 'col-sm-6', 'col-sm-3', 'col-sm-3'], [2, 3]],
    ['another width joins the row unless it is full', ['col-sm-12', 'otra', 'col-sm-6', 'otra'], [1, 3]],
    ['an input never moves ahead to fill a gap', ['col-sm-4', 'col-sm-12', 'col-sm-3'], [1, 1, 1]],
    // Inputs without a width class take one grid column each, so a row of them ends at six.
    ['inputs without a width class fill rows of six columns', Array.from({ length: 8 }, () => 'otra'), [6, 2]],
    ['a cell never runs past the six grid columns', ['col-sm-6', 'otra', 'col-sm-6', 'otra'], [2, 2]],
  ])('%s', (_name, styles, sizes) => {
    // Each name carries its index, so two inputs of the same width stay distinguishable when the
    // order is compared.
    const inputs = styles.map((style, i) => input(`E${i}`, style));
    const rows = layoutRows(inputs);
    expect(rows.map((row) => row.length)).toEqual(sizes);
    // Checked apart from the row sizes, since a row with the right number of cells could still be
    // wider than the six-column table.
    expect(rows.every((row) => row.reduce((columns, cell) => columns + gridColumns(cell.style), 0) <= 6)).toBe(true);
    // Flattening the rows must give back the inputs as they came: none lost, none repeated, none
    // moved.
    expect(rows.flat()).toEqual(inputs);
    // `layoutRows` marks the caller's own objects while placing them, and the mark is the string
    // 'false', not a boolean. Laying out the same inputs again would therefore start from changed
    // marks.
    expect(inputs.every((i) => i.done === 'false')).toBe(true);
  });

  it('cells span the grid columns of their width class', () => {
    // A half takes three of the six columns and a quarter one. The unknown class 'raro' also falls
    // back to one, so the row holds 3+1+1=5 columns and stays in one piece.
    const html = build({ reportData: [section(1, [input('A', 'col-sm-6', { value: 'x' }), input('B', 'col-sm-3', { value: 'y' }), input('C', 'raro', { value: 'z' })])] });
    const spans = [...parse(html).querySelectorAll('.report-section td')].map((td) => td.getAttribute('colspan'));
    expect(spans).toEqual(['3', '1', '1']);
  });
});

describe('cell contents by kind', () => {
  // Built from local parts with month index 2, so it prints as month 3. Its single-digit day,
  // month and hour show that cells do not pad them, whereas minutes keep two digits.
  const at = new Date(2026, 2, 7, 9, 5);
  // The separator depends on the content: a plain value follows its label after a space, a date or
  // time after a colon and a space. A missing value leaves the label without a trailing space.
  it.each([
    ['a value', input('Nombre', 'col-sm-12', { value: 'Ana' }), 'Nombre Ana'],
    ['no value', input('Nombre', 'col-sm-12'), 'Nombre'],
    ['a date', input('Fecha', 'col-sm-12', { type: 4, valueDate: at }), 'Fecha: 7/3/2026'],
    ['a date and time', input('Entrega', 'col-sm-12', { type: 15, valueDate: at }), 'Entrega: 7/3/2026 9:05 AM'],
    ['a time', input('Hora', 'col-sm-12', { type: 16, valueDate: at }), 'Hora: 9:05 AM'],
    ['a title', input('Solicitud', 'col-sm-12', { type: 8 }), 'Solicitud'],
  ])('%s', (_name, cell, text) => {
    // The nested comparison also fixes the shape: one row with one cell, and nothing beside it.
    expect(rowsOf(build({ reportData: [section(1, [cell])] }))).toEqual([[text]]);
  });

  it('a date on a kind that is not a date kind takes its place without a cell', () => {
    // X has kind 1 but carries a date, so no cell is written for it. It still uses up its half: A
    // and X fill the first row with 3+3 columns, and B has to start the second.
    const rows = rowsOf(build({ reportData: [section(1, [input('A', 'col-sm-6', { value: 'a' }), input('X', 'col-sm-6', { valueDate: at }), input('B', 'col-sm-6', { value: 'b' })])] }));
    expect(rows).toEqual([['A a'], ['B b']]);
  });

  it('titles and subtitles use their own type sizes', () => {
    // The cells come back in document order, so index 0 is the kind-8 title and index 1 the
    // kind-12 subtitle.
    const cells = parse(build({ reportData: [section(1, [input('T', 'col-sm-12', { type: 8 }), input('S', 'col-sm-12', { type: 12 })])] })).querySelectorAll('.report-section td');
    expect(cells[0].getAttribute('style')).toMatch(/font-size: 20px; text-align: center/);
    expect(cells[1].getAttribute('style')).toMatch(/font-size: 18px/);
  });

  // A date input drops its colon along with its date here, so 'Fecha' reads like any other label.
  it('"false" prints the labels only, dates included', () => {
    const html = build({
      request: 'false',
      reportData: [section(1, [input('Nombre', 'col-sm-6', { value: 'Ana' }), input('Fecha', 'col-sm-6', { type: 4, valueDate: at })])],
    });
    expect(rowsOf(html)).toEqual([['Nombre', 'Fecha']]);
  });
});

describe('times on the 12-hour clock and calendar dates as the form shows them', () => {
  const instant = (text: string) => new Date(text);
  // The instant is shifted by the input's own offset before day and hour are read. 02:10Z on 1
  // July less five hours is 21:10 on 30 June, printed as 9:10 PM; 23:30Z on 31 December plus one
  // hour falls in 2027. Hours 0 and 12 both print as 12, told apart by AM and PM.
  it.each([
    // kind, instant, zone of the input, printed after the label
    [16, '2026-05-04T12:30:00Z', '+00:00', '12:30 PM'],
    [16, '2026-05-04T00:15:00Z', '+00:00', '12:15 AM'],
    [16, '2026-05-04T13:07:00Z', '+00:00', '1:07 PM'],
    [16, '2026-05-04T09:05:00Z', '+00:00', '9:05 AM'],
    [15, '2026-05-04T23:59:00Z', '+00:00', '4/5/2026 11:59 PM'],
    // Late evening in Bogotá is already the next day, or the next month, in UTC.
    [4, '2026-03-01T03:30:00Z', '-05:00', '28/2/2026'],
    [4, '2026-12-31T23:30:00Z', '+01:00', '1/1/2027'],
    [15, '2026-07-01T02:10:00Z', '-05:00', '30/6/2026 9:10 PM'],
  ])('kind %i at %s in %s prints %s', (type, text, utc, printed) => {
    // The double destructuring takes the first cell of the first row, and throws if the section
    // printed no row at all.
    const [[cell]] = rowsOf(build({ reportData: [section(1, [input('F', 'col-sm-12', { type, valueDate: instant(text), utc })])] }));
    expect(cell).toBe(`F: ${printed}`);
  });

  describe('in the phone zone', () => {
    // Read while the tests are being collected, which happens before any hook runs, so it holds
    // the zone from before the change.
    const before = process.env.TZ;
    // Bogotá is five hours behind UTC all year, so the expected texts below do not depend on the
    // season. `void` discards the assigned string, leaving the hook without a return value.
    beforeAll(() => void (process.env.TZ = 'America/Bogota'));
    afterAll(() => void (process.env.TZ = before));

    it('a date near midnight keeps its local day, month and year', () => {
      // No `utc` on this input, so the process zone decides: 03:30Z on 1 February is 22:30 on 31
      // January, which changes both day and month.
      const [[cell]] = rowsOf(build({ reportData: [section(1, [input('F', 'col-sm-12', { type: 4, valueDate: new Date('2026-02-01T03:30:00Z') })])] }));
      expect(cell).toBe('F: 31/1/2026');
    });

    // The activity block pads its hour to two digits, 01:07 PM, where a form cell prints 1:07 PM.
    // The two formats differ on purpose in these expectations, so sharing one formatter would
    // break one set of tests.
    it.each([
      ['2026-05-04T18:07:00Z', 'Fecha Inicio: 4/5/2026 01:07 PM'],
      ['2026-05-04T17:30:00Z', 'Fecha Inicio: 4/5/2026 12:30 PM'],
      ['2026-05-04T05:15:00Z', 'Fecha Inicio: 4/5/2026 12:15 AM'],
      // The server may send the start as milliseconds since the epoch.
      [Date.parse('2026-05-04T18:07:00Z'), 'Fecha Inicio: 4/5/2026 01:07 PM'],
    ])('the activity block writes %s as %s', (text, printed) => {
      const cells = [...parse(build({ seeInfo: true, initialDate: text })).querySelectorAll('.report-info td')].map((td) => td.textContent);
      // Containment is enough, because the block also prints the responsible user next to the
      // start date.
      expect(cells).toContain(printed);
    });
  });
});

describe('the activity information block', () => {
  const cellsOf = (html: string) => [...parse(html).querySelectorAll('.report-info tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

  it('holds every fact in its row, and only when asked for', () => {
    // The instructions contain markup so that reading them back as plain text shows they were
    // escaped.
    const facts = {
      nameProcess: 'Compras',
      versionProcess: 2,
      nameActivitySelected: 'Aprobación',
      numberExecutionProcess: 41,
      initialDate: new Date(2026, 0, 5, 8, 0),
      estimatedDate: new Date(2026, 0, 6, 17, 45),
      instructions: 'Revise <b>todo</b>',
    };
    // All facts are supplied, yet no row appears: `seeInfo` alone decides whether the block has
    // content.
    expect(cellsOf(build({ ...facts, seeInfo: false }))).toEqual([]);
    // Facts are grouped in fixed rows of four, three and one. 17:45 turns into 05:45 PM, and the
    // user comes from the stored names rather than from the request.
    expect(cellsOf(build({ ...facts, seeInfo: true }))).toEqual([
      ['Proceso: Compras', 'Version: 2', 'Actividad: Aprobación', 'Usuario responsable: Analista Demo'],
      ['Numero de ejecucion: 41', 'Fecha Inicio: 5/1/2026 08:00 AM', 'Fecha estimada de finalizacion: 6/1/2026 05:45 PM'],
      ['Instrucciones: Revise <b>todo</b>'],
    ]);
  });

  it('always has the responsible user, and leaves out a date that does not parse', () => {
    // Neither an unreadable text nor an empty object yields a date, so both facts drop out, and
    // the rows they would have stood in disappear with them.
    expect(cellsOf(build({ seeInfo: true, initialDate: 'mañana', estimatedDate: {} }))).toEqual([['Usuario responsable: Analista Demo']]);
  });
});

describe('header and footer', () => {
  it('prints the letterhead, the print date, the user and the footer address', () => {
    const doc = parse(build({}));
    // `textContent` joins the blocks without separators, so the address ending in 2 runs straight
    // into the phone number starting with 555.
    expect(doc.querySelector('.report-header')?.textContent).toBe(' Cuenta Demo Av. 1 # 2555 0142');
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    const footer = [...doc.querySelectorAll('.report-footer > div > div')].map((d) => d.textContent?.trim());
    // The weekday is expected without its accent, 'Miercoles', while 'Impresión' keeps one; the
    // comparison is exact on both.
    expect(footer).toEqual(['Fecha Impresión: Miercoles 23 de Diciembre de 2026', 'Generado Por: Analista Demo', 'https://flujos.example.com']);
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('UTF-8');
  });

  // The block needs both the flag and an image text that is base64. If either fails, the label
  // goes too, so no 'Firma:' stands alone.
  it.each([
    ['asked and usable', true, 'QUJD', true],
    ['not asked', false, 'QUJD', false],
    ['not base64', true, 'no es base64!', false],
  ])('the signature block: %s', (_name, firma, imgFirma, shown) => {
    const doc = parse(build({ firma, imgFirma }));
    // With no block, the optional chaining gives `undefined`, which is why the hidden cases expect
    // that and not null or an empty string.
    expect(doc.querySelector('.report-signature img')?.getAttribute('src')).toBe(shown ? `data:image/jpeg;base64,${imgFirma}` : undefined);
    expect(doc.querySelector('.report-signature')?.textContent).toBe(shown ? 'Firma:' : undefined);
    expect(doc.querySelector('.report-signature b, .report-signature [style*="bold"]')?.textContent).toBe(shown ? 'Firma:' : undefined);
    // The page's repeated bottom spacer keeps the cells clear of the fixed footer, and of the
    // signature above it when there is one.
    expect(doc.querySelector<HTMLElement>('table.report-page > tfoot td')?.style.height).toBe(shown ? '190px' : '60px');
    expect(doc.querySelector('.report-footer')).not.toBeNull();
  });

  // Valid lengths and base64 characters at both ends, so only the whole-text pattern refuses them.
  const hostile = 'QUJD"><script>alert(1)</script><abbr/title="QUJD';
  it.each([
    ['a stored logo', { logo_account: '"><script>alert(1)</script>' }, {}],
    ['a stored logo of base64 length', { logo_account: hostile }, {}],
    ['a carried logo of base64 length', { logo_account: null }, { imageLogo: hostile }],
    ['a signature of base64 length', { logo_account: null }, { firma: true, imgFirma: hostile }],
  ])('leaves out %s that is not base64', (_name, stored, request) => {
    // Guards the test itself: the text is 48 characters long, a multiple of four, so a check on
    // length alone would let it pass. The slash in the tag takes the place of a space, so removing
    // whitespace leaves the text as it is.
    expect(hostile.replace(/\s+/g, '').length % 4).toBe(0);
    // `stored` is merged one level down, so replacing the logo keeps the names. The null logos
    // clear the stored image, so it cannot hide the result for the carried logo or the signature.
    const doc = parse(build(request, { ...env, stored: { ...env.stored, ...stored } }));
    // An `abbr` element would mean that the quote in the text had closed the `src` attribute and
    // opened new markup.
    expect(doc.querySelectorAll('script, abbr')).toHaveLength(0);
    // A refused logo leaves no header image at all, even though `env` also holds an `appLogo`.
    expect(doc.querySelectorAll('.report-header img, .report-signature img')).toHaveLength(0);
  });

  // The twelve dates cover each month once and all seven weekdays between them. Noon keeps them
  // clear of a day boundary, and the last, at 23:59, must still count as the 31st.
  it.each([
    ['Jueves 1 de Enero de 2026', new Date(2026, 0, 1, 12)],
    ['Domingo 1 de Febrero de 2026', new Date(2026, 1, 1, 12)],
    ['Martes 3 de Marzo de 2026', new Date(2026, 2, 3, 12)],
    ['Miercoles 1 de Abril de 2026', new Date(2026, 3, 1, 12)],
    ['Viernes 1 de Mayo de 2026', new Date(2026, 4, 1, 12)],
    ['Lunes 1 de Junio de 2026', new Date(2026, 5, 1, 12)],
    ['Sabado 4 de Julio de 2026', new Date(2026, 6, 4, 12)],
    ['Sabado 1 de Agosto de 2026', new Date(2026, 7, 1, 12)],
    ['Martes 1 de Septiembre de 2026', new Date(2026, 8, 1, 12)],
    ['Jueves 1 de Octubre de 2026', new Date(2026, 9, 1, 12)],
    ['Lunes 30 de Noviembre de 2026', new Date(2026, 10, 30, 12)],
    ['Viernes 31 de Diciembre de 2027', new Date(2027, 11, 31, 23, 59)],
  ])('the print date reads "%s"', (text, now) => {
    const printed = parse(build({}, { ...env, now })).querySelector('.report-footer > div > div')?.textContent;
    expect(printed).toBe(`Fecha Impresión: ${text}`);
  });
});

describe('a whole document', () => {
  it('reads back as exactly its texts, in order, with nothing stray between them', () => {
    const doc = parse(
      build({
        seeInfo: true,
        nameProcess: 'Compras',
        nameActivitySelected: 'Revisión',
        firma: true,
        imgFirma: 'QUJD',
        reportData: [section(1, [input('Nombre', 'col-sm-6', { value: 'Ana' }), input('Fecha', 'col-sm-6', { type: 4, valueDate: new Date(2026, 2, 7, 9, 5) })])],
      }),
    );
    expect(doc.title).toBe('Formulario');
    // Joined with an empty string, so indentation, a line break or a stray 'undefined' between two
    // blocks would fail. The few spaces inside the pieces belong to the printed text. Facts not
    // given, such as the version, leave no trace.
    expect(doc.body.textContent).toBe(
      [
        ' Cuenta Demo ',
        'Av. 1 # 2',
        '555 0142',
        'Proceso: Compras',
        'Actividad: Revisión',
        'Usuario responsable: Analista Demo',
        'Nombre Ana',
        'Fecha: 7/3/2026',
        'Firma:',
        'Fecha Impresión: Miercoles 23 de Diciembre de 2026',
        'Generado Por: Analista Demo',
        ' https://flujos.example.com',
      ].join(''),
    );
  });
});

describe('escaping', () => {
  it('writes labels, values, activity facts and stored names as text', () => {
    const hostile = '<script>alert(1)</script>';
    const html = build(
      { seeInfo: true, nameProcess: hostile, instructions: '<img src=x onerror=alert(1)>', reportData: [section(1, [input(hostile, 'col-sm-12', { value: hostile })])] },
      { ...env, stored: { ...env.stored, name_account: hostile, name_user: '"><b>x</b>' } },
    );
    const doc = parse(html);
    // Labels are printed in bold, so a `b` inside another `b` would reveal that markup from a text
    // had survived as an element.
    expect(doc.querySelectorAll('script, img[onerror], b b')).toHaveLength(0);
    expect(rowsOf(html)).toEqual([[`${hostile} ${hostile}`]]);
    expect(doc.querySelector('.report-header')?.textContent).toContain(hostile);
  });

  it('passes a kind-7 rich text through the sanitiser: markup kept, handlers and scripts dropped', () => {
    const html = build({ reportData: [section(1, [input('Condiciones', 'col-sm-12', { type: 7, value: '<b>Pago</b> a 30 días<img src="x" onerror="alert(1)"><script>alert(2)</script>' })])] });
    const cell = parse(html).querySelector('.report-section td')!;
    expect(cell.querySelector('.rich-text > b')?.textContent).toBe('Pago');
    // Also requires that the image itself survives: if the sanitiser removed it, the result would
    // be `undefined` and not `false`.
    expect(cell.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(cell.querySelector('script')).toBeNull();
  });
});

describe('sections', () => {
  it('an unselected section prints its block with no rows; no selection prints header, blocks and footer', () => {
    // Two ways of being unselected: an explicit `false`, and no `selected` key at all. Both keep
    // their block in the document, empty.
    const doc = parse(build({ reportData: [section(1, [input('A', 'col-sm-12', { value: 'a' })], false), { position: 2, inputs: [input('B', 'col-sm-12')] }] }));
    expect([...doc.querySelectorAll('.report-section')].map((s) => s.querySelectorAll('tr').length)).toEqual([0, 0]);
    expect(doc.querySelector('.report-header')).not.toBeNull();
    expect(doc.querySelector('.report-footer')).not.toBeNull();
  });

  it('builds the document from broken sections and inputs without throwing', () => {
    // The junk covers each level: sections that are not objects, an `inputs` that is not a list,
    // and inputs that are null or nameless. The null adds no cell, while the nameless half prints
    // an empty one that B joins, since 3+3 fits in six columns.
    const broken = [null, 7, { position: 1, selected: true, inputs: 'none' }, { position: 2, selected: true, inputs: [null, { style: 'col-sm-6' }, { name: 'B', value: 'b', style: 'col-sm-6' }] }];
    const html = build({ reportData: broken as unknown as ReportSection[] });
    expect(rowsOf(html, 1)).toEqual([]);
    expect(rowsOf(html, 2)).toEqual([['', 'B b']]);
  });

  it('lays out a table of thousands of inputs in rows', () => {
    const inputs = Array.from({ length: 20000 }, (_, i) => input(`E${i}`, 'col-sm-3', { value: i }));
    // Read as text: parsing a document this size is slow in a test DOM.
    const html = build({ reportData: [section(1, inputs)] });
    // Cuts from the section's class to the first closing table tag, then splits at each opening
    // `tr`. The piece before the first row is dropped. This relies on rows being written as a bare
    // `<tr>` and on no table being nested in the cells.
    const block = html.slice(html.indexOf('class="report-section"'));
    const rows = block.slice(0, block.indexOf('</table>')).split('<tr>').slice(1);
    expect(rows).toHaveLength(5000);
    // Four quarters per row, so the last row, index 4999, starts at input 4×4999 = 19996 and ends
    // with the final one.
    expect(rows[4999].match(/<b>(E\d+)<\/b>/g)).toEqual(['<b>E19996</b>', '<b>E19997</b>', '<b>E19998</b>', '<b>E19999</b>']);
  });
});

describe('report sections from the dialog list', () => {
  // Money needs all four together: data type 2, a true mark, a currency and a numeric value. Type
  // and mark count as numbers or as strings. When one is missing the value is passed on untouched,
  // so 1500 stays a number and '1500' a string.
  it.each([
    // data type, money mark, currency, value, printed
    [2, true, 'USD', 1500, '$1,500.00'],
    ['2', 'true', 'EUR', '1500.5', '€1,500.50'],
    [2, false, 'USD', 1500, 1500],
    [2, 'false', 'USD', '1500', '1500'],
    [2, undefined, 'USD', 1500, 1500],
    [3, true, 'USD', 1500, 1500],
    [2, true, '', 1500, 1500],
    [2, true, 'USD', 'mil', 'mil'],
  ])('a type-%s input marked %s in "%s" with %s prints %s', (variableDataType, currency, currencyType, singleValue, printed) => {
    const [result] = reportSectionsOf([{ inputs: [{ label: 'Valor', singleValue, variableDataType, currency, currencyType }] }], toDateTime);
    expect(result.inputs[0].value).toBe(printed);
  });

  it('formats money, turns readable dates into dates and keeps the rest as sent', () => {
    // Typed loosely because the call changes these records: `valueDate` starts as a string and may
    // hold a Date afterwards.
    const inputs: Record<string, unknown>[] = [
      { label: 'Valor', styleColumn: 'col-sm-6', singleValue: 1500, variableDataType: 2, currency: true, currencyType: 'USD', idWflProcessNodeInputType: 1, positionInGroup: 1 },
      { label: 'Cantidad', styleColumn: 'col-sm-6', singleValue: 1500, variableDataType: 3, currency: true, currencyType: 'USD', idWflProcessNodeInputType: 1 },
      { label: 'Sin moneda', singleValue: '1500', variableDataType: 2, idWflProcessNodeInputType: 1 },
      { label: 'Fecha', valueDate: '2026-05-04T10:00:00.000Z', idWflProcessNodeInputType: 4 },
      { label: 'Fecha rota', valueDate: 'ayer', idWflProcessNodeInputType: 4 },
    ];
    const [result] = reportSectionsOf([{ position: 3, selected: true, inputs }, 'x'], toDateTime);
    expect(result.position).toBe(3);
    // The two date inputs have no `value`, whether or not their date could be read.
    expect(result.inputs.map((i) => i.value)).toEqual(['$1,500.00', 1500, '1500', undefined, undefined]);
    expect(result.inputs[0]).toMatchObject({ name: 'Valor', style: 'col-sm-6', type: 1, positionInGroup: 1, done: 'true', currency: true, currencyType: 'USD' });
    // The source record is updated in place, but the report gets its own Date of the same instant,
    // so changing one later does not shift the other.
    expect(inputs[3].valueDate).toBeInstanceOf(Date);
    expect(result.inputs[3].valueDate).not.toBe(inputs[3].valueDate);
    expect(result.inputs[3].valueDate?.getTime()).toBe(Date.parse('2026-05-04T10:00:00.000Z'));
    // An unreadable date stays in the source as it was sent and is left out of the report input.
    expect(inputs[4].valueDate).toBe('ayer');
    expect(result.inputs[4].valueDate).toBeUndefined();
  });
});
