// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildFormReportPdf, reportSectionsOf, type ReportEnvironment, type ReportRequest } from '../../../src/report';

/**
 * No logo is stored and no `appLogo` given, so a header image can only come from what a test
 * supplies.
 */
const env: ReportEnvironment = {
  stored: { name_account: 'Cuenta Demo', address_client: 'Av. 1 # 2', phone_client: '555 0142', name_user: 'Analista Demo', logo_account: null },
  now: new Date(2026, 11, 23, 10, 0),
  footerUrl: 'https://flujos.example.com',
};

/** The whole document of a form whose groups are all chosen, answers printed. */
function printed(groups: unknown[][], columns?: unknown, request: Partial<ReportRequest> = {}): Document {
  // Positions count from 1 in the order of the groups. The date reader returns `undefined` for
  // everything, so no date is read in these tests.
  const reportData = reportSectionsOf(
    groups.map((inputs, i) => ({ position: i + 1, selected: true, inputs })),
    () => undefined,
    columns,
  );
  return new DOMParser().parseFromString(buildFormReportPdf({ reportData, request: 'true', ...request }, env), 'text/html');
}
const texts = (cells: Iterable<Element>) => [...cells].map((cell) => cell.textContent);

describe('the rows and files a printed report holds', () => {
  it('prints every entered row of a table, past the ninth in numeric order, under its column names', () => {
    const table = { label: 'Artículos', idWflProcessNodeInputType: 31, idWflProcessNodeInput: 77, styleColumn: 'col-sm-12' };
    // Rows as the form keeps them: not in order, the later ones with two-digit indexes.
    const indexes = [10, 2, 11, 1, 3, 4, 5, 6, 7, 8, 9];
    const columns = {
      77: [
        { idWflColumn: 2, position: 2, nameColumn: 'Cantidad', results: indexes.map((index) => ({ index, value: String(index * 10) })) },
        { idWflColumn: 1, position: 1, nameColumn: 'Artículo', results: indexes.map((index) => ({ index, value: `Artículo ${index}` })) },
      ],
    };
    // Header and body cells are read alike, so the column names come out as the first row.
    const rows = [...printed([[table]], columns).querySelectorAll('.report-table tr')].map((tr) => texts(tr.querySelectorAll('th, td')));
    // Each quantity is ten times its index, so a value that slipped to another row would show: row
    // 11 has to read 'Artículo 11' and '110'.
    expect(rows).toEqual([['Artículo', 'Cantidad'], ...Array.from({ length: 11 }, (_, i) => [`Artículo ${i + 1}`, String((i + 1) * 10)])]);
  });

  it('names the files of a file input, and a record without a name adds no entry', () => {
    // A name may come as `fileName` or as `nameFile`. A missing, empty or null name is skipped
    // together with its comma, and `versionId` is not printed.
    const files = {
      label: 'Soportes',
      idWflProcessNodeInputType: 6,
      styleColumn: 'col-sm-12',
      listValue: [{ fileName: 'contrato.pdf', versionId: '2.0' }, { versionId: '1.0' }, { nameFile: 'sello.png' }, { fileName: '' }, { fileName: null }],
    };
    expect(texts(printed([[files]]).querySelectorAll('.report-section td'))).toEqual(['Soportes: contrato.pdf, sello.png']);
  });

  it('prints no empty row for activity facts that are null', () => {
    // Null needs its own case for the dates: `new Date(null)` is a valid date in 1970, so a plain
    // validity check would print it.
    const facts = { nameProcess: null, versionProcess: null, nameActivitySelected: null, numberExecutionProcess: null, initialDate: null, estimatedDate: null, instructions: null };
    const rows = [...printed([], undefined, { seeInfo: true, ...facts }).querySelectorAll('.report-info tr')].map((tr) => texts(tr.querySelectorAll('td')));
    expect(rows).toEqual([['Usuario responsable: Analista Demo']]);
  });

  // Base64 is often wrapped in lines. The breaks, '\n' or '\r\n', in the middle or at the end,
  // have to go before the text is checked and written into the image address.
  it.each([
    ['a stored logo', { stored: { ...env.stored, logo_account: 'QUJD\nREVG\r\n' } }, {}, '.report-header img'],
    ['a logo the request carries', {}, { imageLogo: 'QUJD\r\nREVG' }, '.report-header img'],
    ['a signature', {}, { firma: true, imgFirma: 'QUJD\nREVG\n' }, '.report-signature img'],
  ])('takes %s written in lines of base64', (_case, environment, request, image) => {
    // The environment is merged at the top level only, so the stored-logo case has to spread
    // `env.stored` itself to keep the names.
    const html = buildFormReportPdf({ reportData: [], request: 'true', ...request }, { ...env, ...environment });
    expect(new DOMParser().parseFromString(html, 'text/html').querySelector(image)?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJDREVG');
  });
});
