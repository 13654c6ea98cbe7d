// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildFormReportPdf, generateContentReport, reportSectionsOf } from '../../../src/report';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * The child combinators stop at the section's own table, so cells of a table printed inside a cell
 * are not counted. Both forms are listed to match rows with or without a `tbody` between.
 */
const sectionCells = (html: string) => [...parse(html).querySelectorAll('.report-section > table > tbody > tr > td, .report-section > table > tr > td')];

describe('answers on several lines', () => {
  // The three kinds of line ending each give one break; '\r\n' must not give two. The '<b>' in the
  // answer shows that escaping still happens, while the breaks themselves arrive as real elements.
  it.each([
    ['a text answer', 1, 'Uno\nDos <b>\r\nTres\rCuatro', 'Uno<br>Dos &lt;b&gt;<br>Tres<br>Cuatro'],
    ['a table cell', 31, 'Calle 1\nBodega 2', 'Calle 1<br>Bodega 2'],
  ])('%s keeps its line breaks as line breaks, its markup as text', (_case, kind, value, printed) => {
    // Prepared columns are looked up by the input's `idWflProcessNodeInput`, here 77. The text
    // answer shares the fixture but prints its `singleValue`.
    const columns = { 77: [{ idWflColumn: 1, nameColumn: 'Entrega', results: [{ index: 1, value }] }] };
    const input = { label: 'Respuesta', idWflProcessNodeInputType: kind, idWflProcessNodeInput: 77, styleColumn: 'col-sm-12', singleValue: value };
    const [cell] = sectionCells(generateContentReport(reportSectionsOf([{ position: 1, selected: true, inputs: [input] }], () => undefined, columns), 'true'));
    // Compared through `innerHTML`, because `textContent` would drop the breaks and undo the
    // escaping.
    expect(cell.innerHTML).toContain(printed);
  });

  it('the instructions of the activity keep theirs', () => {
    const html = buildFormReportPdf(
      { reportData: [], request: 'true', seeInfo: true, instructions: 'Revisar NIT\nAdjuntar RUT' },
      { stored: { name_user: 'Analista Demo' }, now: new Date(2026, 11, 23), footerUrl: 'https://flujos.example.com' },
    );
    expect(parse(html).querySelector('.report-info')!.innerHTML).toContain('Revisar NIT<br>Adjuntar RUT');
  });
});

// A read-only table of the every-kind form: its rows come with the input, the form prepares them into its columns.
const configured = [
  { position: 2, idWflColumn: 602, nameColumn: 'Fecha', results: [{ index: 1, value: '12/08/2025' }, { index: 2, value: '03/10/2025' }] },
  { position: 1, idWflColumn: 601, nameColumn: 'Solicitud', results: [{ index: 2, value: 'SOL-1012' }, { index: 1, value: 'SOL-0987' }] },
];
const readOnly = { label: 'Compras anteriores del área', idWflProcessNodeInputType: 32, idWflProcessNodeInput: 1025, styleColumn: 'col-sm-12', listColumnConfiguration: configured };
const rowsOf = (html: string) => [...parse(html).querySelectorAll('.report-table tr')].map((tr) => [...tr.children].map((c) => c.textContent));
/**
 * Columns are ordered by `position` and values are matched to rows by `index`. The fixture has
 * both out of order, so printing in list order would put 'Fecha' first and pair 'SOL-1012' with
 * 12/08/2025.
 */
const expected = [['Solicitud', 'Fecha'], ['SOL-0987', '12/08/2025'], ['SOL-1012', '03/10/2025']];

describe('a read-only table', () => {
  it.each([
    ['from the columns the form prepared', { 1025: configured }],
    ['from its own columns when the form prepared none (a process start)', {}],
  ])('prints its rows %s', (_case, columns) => {
    const html = generateContentReport(reportSectionsOf([{ position: 3, selected: true, inputs: [readOnly] }], () => undefined, columns), 'true');
    expect(rowsOf(html)).toEqual(expected);
  });

  it('prints beside an editable table, whose row editor stays out', () => {
    const editable = { label: 'Artículos', idWflProcessNodeInputType: 31, idWflProcessNodeInput: 77, styleColumn: 'col-sm-12' };
    const editor = { label: 'Cantidad', idWflProcessNodeInputType: 3, styleColumn: 'col-sm-6', singleValue: 4 };
    // Only the editable table has an entry in the columns, and an empty one; the read-only table
    // falls back to its own configuration. The kind-3 input is left out because its section holds
    // an editable table.
    const html = generateContentReport(reportSectionsOf([{ position: 2, selected: true, inputs: [editor, editable, readOnly] }], () => undefined, { 77: [] }), 'true');
    expect(sectionCells(html).map((td) => td.querySelector('b')?.textContent)).toEqual(['Artículos', 'Compras anteriores del área']);
    // Rows of both tables are collected together, so only the last three are compared, whatever
    // the empty editable table prints before them.
    expect(rowsOf(html).slice(-3)).toEqual(expected);
  });
});
