// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { generateContentReport, reportSectionsOf } from '../../../src/report';

const table = { label: 'Artículos', idWflProcessNodeInputType: 31, idWflProcessNodeInput: 77, styleColumn: 'col-sm-12' };
/**
 * The zero is deliberate input: it has to print as an answer, not vanish like a missing value.
 */
const editor = { label: 'Cantidad', idWflProcessNodeInputType: 3, styleColumn: 'col-sm-6', singleValue: 0 };
const cellsOf = (html: string) => [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('.report-section > table > tbody > tr > td, .report-section > table > tr > td')].map((td) => td.textContent);

describe('tables and files in the report', () => {
  // Cell text includes that of the nested table, so the first case reads label, column name and
  // empty-table notice run together. 'Cantidad' is absent from both cases, since the section has
  // an editable table.
  it.each([
    ['answers: the rows, none entered yet', 'true', undefined, ['ArtículosArtículoSin filas']],
    ['labels only: the table\'s name alone', 'false', [{ idWflColumn: 1, nameColumn: 'Artículo', results: [{ index: 1, value: 'Resma' }] }], ['Artículos']],
  ])('%s', (_case, request, columns, cells) => {
    // A case without columns gets one column with no results: a table that is configured but still
    // empty.
    const sections = reportSectionsOf([{ position: 1, selected: true, inputs: [editor, table] }], () => undefined, { 77: columns ?? [{ idWflColumn: 1, nameColumn: 'Artículo', results: [] }] });
    expect(cellsOf(generateContentReport(sections, request))).toEqual(cells);
  });

  it('keeps every input of a section without a table, and a file input without files prints as before', () => {
    const sections = reportSectionsOf([{ position: 1, selected: true, inputs: [editor, { label: 'Soporte', idWflProcessNodeInputType: 6, styleColumn: 'col-sm-6', listValue: [] }] }], () => undefined);
    // Without a table in the section the same kind-3 input is kept. The file input, having no
    // names to list, prints its label without a colon.
    expect(cellsOf(generateContentReport(sections, 'true'))).toEqual(['Cantidad 0', 'Soporte']);
  });
});
