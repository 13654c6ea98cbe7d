// The printable report of a filled form, as one HTML document. Every text from the form, the
// activity or storage is escaped; only a kind-7 value is markup, and it goes through the
// same sanitiser as on screen.
import { sanitizeHtml } from '../services/sanitize';
import { InputKind } from '../formEngine/model';
import {
  base64Text,
  cellDateText,
  escapeHtml,
  formatCurrency,
  gridColumns,
  infoDateText,
  printDateText,
  usableDate,
  widthUnits,
} from './util';

/** One input of a report section, as the dialog prepares it. */
export interface ReportInput {
  name?: unknown;
  style?: unknown;
  /** The text to print; a currency amount is already formatted. */
  value?: unknown;
  valueDate?: Date;
  type?: unknown;
  positionInGroup?: unknown;
  /** "true" while not placed in a row, "false" once placed. */
  done?: string;
  currency?: unknown;
  currencyType?: unknown;
  /** The zone the form shows the input's date in, as the input names it. */
  utc?: unknown;
  /** A table input's entered rows, under its column names. */
  table?: { head: string[]; rows: string[][] };
  /** The names of a file input's files. */
  files?: string[];
}

export interface ReportSection {
  position?: unknown;
  selected?: unknown;
  inputs: ReportInput[];
}

/** Stored account and user facts the report prints. */
export interface ReportAccount {
  name_account?: string | null;
  address_client?: string | null;
  phone_client?: string | null;
  name_user?: string | null;
  logo_account?: string | null;
}

export interface ReportEnvironment {
  stored: ReportAccount;
  /** The phone's clock when the document is built. */
  now: Date;
  /** The web address at the right of the footer. */
  footerUrl: string;
  /** The application's header logo picture, as a data address. */
  appLogo?: string;
}

/** What the dialog asks for, by the names the dialog uses. */
export interface ReportRequest {
  reportData: ReportSection[];
  nameActivitySelected?: unknown;
  nameProcess?: unknown;
  versionProcess?: unknown;
  numberExecutionProcess?: unknown;
  initialDate?: unknown;
  estimatedDate?: unknown;
  instructions?: unknown;
  /** The text "false" prints labels only. */
  request?: unknown;
  imageLogo?: unknown;
  seeInfo?: boolean;
  firma?: boolean;
  imgFirma?: unknown;
}

const CELL_BORDER = 'border: 1px solid #bdbdbd;';
/** Text escaped, its line breaks kept as line breaks. */
const textHtml = (value: unknown) => escapeHtml(value).replace(/\r\n?|\n/g, '<br>');
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const jpeg = (base64: string) => 'data:image/jpeg;base64,' + base64;

export function buildHeaderReport(stored: ReportAccount, imageLogo?: unknown): string {
  const logo = base64Text(stored.logo_account) ?? base64Text(imageLogo);
  // The logo sits at the left of the band, where it covers none of the activity's data.
  const logoImage = logo
    ? `<img src="${jpeg(logo)}" alt="" style="position: absolute; left: 10px; top: 50%; transform: translateY(-50%); max-height: 70px; max-width: 160px;">`
    : '';
  return (
    '<div class="report-header" style="position: relative; background: #fff; text-align: center; padding: 10px 180px; min-height: 70px;">' +
    logoImage +
    `<div style="font-weight: bold; font-size: 30px;"> ${escapeHtml(stored.name_account)} </div>` +
    `<div>${escapeHtml(stored.address_client)}</div>` +
    `<div>${escapeHtml(stored.phone_client)}</div>` +
    '</div>' +
    '<hr style="margin: 0;">'
  );
}

const infoCell = (label: string, value: unknown, span = 1) =>
  `<td${span > 1 ? ` colspan="${span}"` : ''} style="${CELL_BORDER} padding: 4px;"><b>${label}</b> ${textHtml(value)}</td>`;

/** A date fact of the activity block; undefined when it names no instant. */
function infoDate(value: unknown): string | undefined {
  if (!present(value)) return undefined;
  let date = usableDate(value);
  if (!date && (typeof value === 'string' || typeof value === 'number')) date = usableDate(new Date(value));
  return date ? infoDateText(date) : undefined;
}

export function buildInfoActivity(
  facts: Pick<ReportRequest, 'nameActivitySelected' | 'nameProcess' | 'versionProcess' | 'numberExecutionProcess' | 'initialDate' | 'estimatedDate' | 'instructions'>,
  nameUser: unknown,
): string {
  const first: string[] = [];
  if (present(facts.nameProcess)) first.push(infoCell('Proceso:', facts.nameProcess));
  if (present(facts.versionProcess)) first.push(infoCell('Version:', facts.versionProcess));
  if (present(facts.nameActivitySelected)) first.push(infoCell('Actividad:', facts.nameActivitySelected));
  first.push(infoCell('Usuario responsable:', nameUser));
  const second: string[] = [];
  if (present(facts.numberExecutionProcess)) second.push(infoCell('Numero de ejecucion:', facts.numberExecutionProcess));
  const initial = infoDate(facts.initialDate);
  if (initial) second.push(infoCell('Fecha Inicio:', initial));
  const estimated = infoDate(facts.estimatedDate);
  if (estimated) second.push(infoCell('Fecha estimada de finalizacion:', estimated, 2));
  const rows = [first, second];
  if (present(facts.instructions)) rows.push([infoCell('Instrucciones:', facts.instructions, 4)]);
  return (
    '<div class="report-info" style="background: #fff; width: 95%; margin: 20px auto; border-radius: 8px; font-size: 13px;">' +
    // Four even columns, whatever the facts hold: a long one wraps in its cell instead of squeezing the others.
    '<table style="width: 100%; border-collapse: collapse; table-layout: fixed;">' +
    '<colgroup>' + '<col>'.repeat(4) + '</colgroup>' +
    rows
      .filter((cells) => cells.length > 0)
      .map((cells) => `<tr>${cells.join('')}</tr>`)
      .join('') +
    '</table></div>'
  );
}

function tableHtml(table: NonNullable<ReportInput['table']>): string {
  const row = (cells: string[], tag: 'th' | 'td') => `<tr>${cells.map((c) => `<${tag} style="${CELL_BORDER} padding: 2px 4px; text-align: left;">${textHtml(c)}</${tag}>`).join('')}</tr>`;
  const body = table.rows.length > 0 ? table.rows.map((r) => row(r, 'td')).join('') : `<tr><td colspan="${table.head.length || 1}" style="padding: 2px 4px;">Sin filas</td></tr>`;
  // Even columns: sized by their content, one long text would squeeze the figures of the others.
  return `<table class="report-table" style="width: 100%; border-collapse: collapse; table-layout: fixed; margin-top: 4px;">${row(table.head, 'th')}${body}</table>`;
}

/** The cell of one input, or undefined when it takes its place in the row without a cell. */
function inputCell(input: ReportInput, labelsOnly: boolean): string | undefined {
  const kind = Number(input.type);
  const name = escapeHtml(input.name);
  const type = kind === InputKind.title ? ' font-size: 20px; text-align: center;' : kind === InputKind.subtitle ? ' font-size: 18px;' : '';
  const cell = (content: string) => `<td colspan="${gridColumns(input.style)}" style="${CELL_BORDER} padding: 4px;${type}">${content}</td>`;
  const date = usableDate(input.valueDate);
  if (!labelsOnly && input.table) return cell(`<b>${name}</b>${tableHtml(input.table)}`);
  if (!labelsOnly && input.files && input.files.length > 0) return cell(`<b>${name}:</b> ${input.files.map(escapeHtml).join(', ')}`);
  if (labelsOnly || (!date && !present(input.value))) return cell(`<b>${name}</b>`);
  if (date) {
    const text = cellDateText(kind, date, input.utc);
    return text === undefined ? undefined : cell(`<b>${name}:</b> ${escapeHtml(text)}`);
  }
  const value = kind === InputKind.label ? `<span class="rich-text">${sanitizeHtml(String(input.value))}</span>` : textHtml(input.value);
  return cell(`<b>${name}</b> ${value}`);
}

const GRID_COLUMNS = 6;

/**
 * The rows of a section: inputs in list order, each row taking inputs while their width units
 * stay within 100; the first input that does not fit opens the next row. An input without a
 * width class counts no units but spans a grid column, so a row also ends before its cells
 * would run past the grid's six columns.
 */
export function layoutRows(inputs: ReportInput[]): ReportInput[][] {
  const rows: ReportInput[][] = [];
  let row: ReportInput[] = [];
  let units = 0;
  let columns = 0;
  for (const input of inputs) input.done = 'true';
  for (const input of inputs) {
    const width = widthUnits(input.style);
    const span = gridColumns(input.style);
    if (row.length > 0 && (units >= 100 || units + width > 100 || columns + span > GRID_COLUMNS)) {
      rows.push(row);
      row = [];
      units = 0;
      columns = 0;
    }
    row.push(input);
    units += width;
    columns += span;
    input.done = 'false';
  }
  if (row.length > 0) rows.push(row);
  return rows;
}

const GRID = '<colgroup>' + '<col style="width: 16.66%;">'.repeat(GRID_COLUMNS) + '</colgroup>';

export function generateContentReport(reportData: ReportSection[], request: unknown): string {
  const labelsOnly = String(request) === 'false';
  return reportData
    .map((section) => {
      const chosen = section.selected === true || section.selected === 'true';
      const inputs = Array.isArray(section.inputs) ? section.inputs.filter((i) => typeof i === 'object' && i !== null) : [];
      const rows = chosen
        ? layoutRows(inputs)
            .map((row) => `<tr>${row.map((input) => inputCell(input, labelsOnly) ?? '').join('')}</tr>`)
            .join('')
        : '';
      return (
        `<div class="report-section" data-section="${escapeHtml(section.position)}" style="background: #fff; width: 95%; margin: 20px auto 0;">` +
        `<table style="width: 100%; border-collapse: collapse; table-layout: fixed;">${GRID}${rows}</table></div>`
      );
    })
    .join('');
}

export function buildFooterReport(firma: boolean | undefined, imgFirma: unknown, env: ReportEnvironment): string {
  const signature = firma === true ? base64Text(imgFirma) : undefined;
  const signatureBlock = signature
    ? '<div class="report-signature" style="position: fixed; right: 10px; bottom: 59px; width: 350px; background: #fff; font-size: 12px;">' +
      '<div style="font-weight: bold; font-size: 16px; border-bottom: 1px solid #000;">Firma:</div>' +
      `<img src="${jpeg(signature)}" alt="" style="width: 150px; margin-left: 60px;"></div>`
    : '';
  const appLogo =
    env.appLogo && /^data:image\//.test(env.appLogo)
      ? `<span style="display: inline-block; width: 18px; height: 20px; overflow: hidden; vertical-align: middle;"><img src="${escapeHtml(env.appLogo)}" alt="" style="height: 20px;"></span> `
      : '';
  return (
    signatureBlock +
    '<div class="report-footer" style="position: fixed; left: 0; right: 0; bottom: 0; background: #fff; font-size: 12px;">' +
    '<hr style="margin: 0 0 4px;">' +
    '<div style="display: flex;">' +
    `<div style="width: 30%; text-align: center;">Fecha Impresión: ${escapeHtml(printDateText(env.now))}</div>` +
    `<div style="width: 30%; text-align: center;">Generado Por: ${escapeHtml(env.stored.name_user)}</div>` +
    `<div style="width: 40%;">${appLogo}${escapeHtml(env.footerUrl)}</div>` +
    '</div></div>'
  );
}

/** The whole report document. */
export function buildFormReportPdf(request: ReportRequest, env: ReportEnvironment): string {
  const sections = Array.isArray(request.reportData) ? request.reportData.filter((s) => typeof s === 'object' && s !== null) : [];
  const signed = request.firma === true && base64Text(request.imgFirma) !== undefined;
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>Formulario</title>' +
    '<style>body { -webkit-print-color-adjust: exact; print-color-adjust: exact; } tr { page-break-inside: avoid; }' +
    // Lines break between words; only a word longer than its whole cell (an address, a code) breaks
    // inside, rather than widening the page. Figures, dates and amounts that fit stay whole.
    ' td, th, .report-header div, .report-footer div { overflow-wrap: break-word; }' +
    // Rich text is laid out and painted inside its cell, whatever its markup holds.
    ' .rich-text { display: inline-block; max-width: 100%; vertical-align: top; overflow: hidden; contain: layout paint; }' +
    ' .rich-text img, .rich-text table { max-width: 100%; }' +
    // On a narrow screen the logo goes above the account's name instead of beside it.
    ' @media (max-width: 600px) { .report-header { padding: 10px !important; } .report-header img { position: static !important; transform: none !important; display: block; margin: 0 auto 6px; } }</style></head>' +
    '<body style="margin: 0; font-family: Arial, Helvetica, sans-serif; background: #eeeeee;">' +
    // The content sits in a table whose empty footer row repeats on every printed page, keeping
    // the page's lower part free for the fixed footer and signature instead of printing under them.
    '<table class="report-page" style="width: 100%; border-collapse: collapse;"><tbody><tr><td style="padding: 0;">' +
    buildHeaderReport(env.stored, request.imageLogo) +
    (request.seeInfo === true ? buildInfoActivity(request, env.stored.name_user) : '') +
    generateContentReport(sections, request.request) +
    `</td></tr></tbody><tfoot><tr><td style="padding: 0; height: ${signed ? 190 : 60}px;"></td></tr></tfoot></table>` +
    buildFooterReport(request.firma, request.imgFirma, env) +
    '</body></html>'
  );
}

/** A section of the dialog's list: the form's input group, or the server's copy of it. */
export interface DialogSection {
  position?: unknown;
  selected?: unknown;
  inputs?: unknown;
}

const DECIMAL = 2;

/** The value a report input prints: a number input marked as money, formatted in its currency. */
function printedValue(input: Record<string, unknown>): unknown {
  const value = input.singleValue;
  const money = Number(input.variableDataType) === DECIMAL && (input.currency === true || input.currency === 'true');
  if (!money || !present(input.currencyType) || !present(value) || typeof value === 'boolean') return value;
  const amount = Number(value);
  return Number.isFinite(amount) ? formatCurrency(amount, input.currencyType) : value;
}

const TABLE_KINDS = new Set<number>([InputKind.editableTable, InputKind.readOnlyTable]);
/** Kinds that only show text: they stay beside a table, where the other inputs are its row editor. */
const TEXT_KINDS = new Set<number>([InputKind.label, InputKind.title, InputKind.subtitle]);
const isRecordLike = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const cellText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value));

/**
 * The rows of a table input, from the form's columns by input (those the screen shows), else from
 * the input's own configured columns (a read-only table the form did not prepare); the row-actions
 * column left out.
 */
function tableOf(input: Record<string, unknown>, columns: unknown): ReportInput['table'] {
  const prepared = isRecordLike(columns) ? columns[String(input.idWflProcessNodeInput)] : undefined;
  const own = Array.isArray(prepared) ? prepared : input.listColumnConfiguration;
  const shown = (Array.isArray(own) ? own.filter(isRecordLike) : [])
    .filter((column) => Number(column.idWflColumn) !== 0)
    .map((column, order) => ({ column, order }))
    .sort((a, b) => (Number(a.column.position) || 0) - (Number(b.column.position) || 0) || a.order - b.order)
    .map(({ column }) => column);
  const indexes = [...new Set(shown.flatMap((column) => (Array.isArray(column.results) ? column.results.filter(isRecordLike).map((cell) => Number(cell.index)) : [])))].sort((a, b) => a - b);
  const at = (column: Record<string, unknown>, index: number) =>
    cellText((Array.isArray(column.results) ? column.results.filter(isRecordLike) : []).find((cell) => Number(cell.index) === index)?.value);
  return { head: shown.map((column) => cellText(column.nameColumn)), rows: indexes.map((index) => shown.map((column) => at(column, index))) };
}

function fileNamesOf(input: Record<string, unknown>): string[] | undefined {
  if (Number(input.idWflProcessNodeInputType) !== InputKind.documentUpload || !Array.isArray(input.listValue)) return undefined;
  return input.listValue.filter(isRecordLike).map((file) => cellText(file.fileName ?? file.nameFile)).filter((name) => name !== '');
}

/**
 * A fresh list of report sections from the dialog's list, in order. Readable date values become
 * dates in the dialog's list too; the report input gets its own copy. A table input prints its
 * rows from `columns` (the form's table columns by input), a file input the names of its files.
 */
export function reportSectionsOf(list: unknown, toDate: (value: unknown) => Date | undefined, columns?: unknown): ReportSection[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((section): section is DialogSection => typeof section === 'object' && section !== null)
    .map((section) => ({
      position: section.position,
      selected: section.selected,
      inputs: (Array.isArray(section.inputs) ? section.inputs : [])
        .filter((input): input is Record<string, unknown> => typeof input === 'object' && input !== null)
        .filter((input, _i, all) => {
          const kind = Number(input.idWflProcessNodeInputType);
          return TABLE_KINDS.has(kind) || TEXT_KINDS.has(kind) || !all.some((other) => Number(other.idWflProcessNodeInputType) === InputKind.editableTable);
        })
        .map((input) => {
          const date = present(input.valueDate) ? toDate(input.valueDate) : undefined;
          if (date) input.valueDate = date;
          return {
            name: input.label,
            style: input.styleColumn,
            value: printedValue(input),
            valueDate: date ? new Date(date.getTime()) : undefined,
            type: input.idWflProcessNodeInputType,
            positionInGroup: input.positionInGroup,
            done: 'true',
            currency: input.currency,
            currencyType: input.currencyType,
            utc: input.utc,
            table: TABLE_KINDS.has(Number(input.idWflProcessNodeInputType)) ? tableOf(input, columns) : undefined,
            files: fileNamesOf(input),
          };
        }),
    }));
}
