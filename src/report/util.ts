// Text pieces of the printed report: escaping, grid widths, dates and money.
import { wallClock, zoneOffsetMinutes } from '../calendar/wallClock';

export { escapeHtml } from '../services/sanitize';

/** Width classes of the report grid: width units of a row of 100, and grid columns of 6. */
const WIDTHS: Record<string, { units: number; columns: number }> = {
  'col-sm-12': { units: 100, columns: 6 },
  'col-sm-6': { units: 50, columns: 3 },
  'col-sm-4': { units: 33, columns: 2 },
  'col-sm-3': { units: 25, columns: 1 },
};

export function widthUnits(style: unknown): number {
  return (typeof style === 'string' && Object.hasOwn(WIDTHS, style) ? WIDTHS[style].units : 0);
}

export function gridColumns(style: unknown): number {
  return (typeof style === 'string' && Object.hasOwn(WIDTHS, style) ? WIDTHS[style].columns : 1);
}

export const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sabado'];
export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

const pad = (n: number) => String(n).padStart(2, '0');

/** A date that names an instant, else undefined. */
export function usableDate(value: unknown): Date | undefined {
  return value instanceof Date && Number.isFinite(value.getTime()) ? value : undefined;
}

/**
 * The 12-hour clock as people read it: 0:15 is 12:15 AM, 12:30 is 12:30 PM, 13:07 is 1:07 PM.
 * `padHour` writes hours below 10 with a leading zero (01:07 PM).
 */
export function twelveHour(hour: number, minute: number, padHour: boolean): string {
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${padHour ? pad(shown) : shown}:${pad(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Date and time of the activity block, in the phone's zone: "7/3/2026 01:07 PM". */
export function infoDateText(date: Date): string {
  const w = wallClock(date, undefined);
  return `${w.day}/${w.month}/${w.year} ${twelveHour(w.hour, w.minute, true)}`;
}

/** What a dated cell prints after its label, read in the input's zone as its control shows it. */
export function cellDateText(kind: number, date: Date, utc?: unknown): string | undefined {
  const w = wallClock(date, zoneOffsetMinutes(utc));
  const day = `${w.day}/${w.month}/${w.year}`;
  const time = twelveHour(w.hour, w.minute, false);
  if (kind === 4) return day;
  if (kind === 15) return `${day} ${time}`;
  if (kind === 16) return time;
  return undefined;
}

/** "Miercoles 23 de Diciembre de 2026", in the phone's zone. */
export function printDateText(now: Date): string {
  return `${WEEKDAYS[now.getDay()]} ${now.getDate()} de ${MONTHS[now.getMonth()]} de ${now.getFullYear()}`;
}

/** Base64 text (line breaks allowed), or undefined when it is not. */
export function base64Text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, '');
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? text : undefined;
}

// ---------------------------------------------------------------- money

export interface CurrencyEntry {
  symbol: string;
  decimal_digits: number;
}

let knownCodes: Set<string> | null | undefined;

/** The codes the platform's currency data holds; null when it cannot list them. */
function platformCodes(): Set<string> | null {
  if (knownCodes === undefined) {
    const intl = Intl as typeof Intl & { supportedValuesOf?: (key: string) => string[] };
    knownCodes = typeof intl.supportedValuesOf === 'function' ? new Set(intl.supportedValuesOf('currency')) : null;
  }
  return knownCodes;
}

const entries = new Map<string, CurrencyEntry | undefined>();

/** Symbol and minor-unit digits of a currency code from the platform's own data; undefined when it does not know it. */
export function currencyEntry(code: unknown): CurrencyEntry | undefined {
  if (typeof code !== 'string') return undefined;
  const upper = code.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(upper)) return undefined;
  if (entries.has(upper)) return entries.get(upper);
  let entry: CurrencyEntry | undefined;
  const codes = platformCodes();
  if (!codes || codes.has(upper)) {
    try {
      const format = new Intl.NumberFormat('en-US', { style: 'currency', currency: upper, currencyDisplay: 'narrowSymbol' });
      const symbol = format.formatToParts(0).find((part) => part.type === 'currency')?.value;
      const digits = format.resolvedOptions().maximumFractionDigits;
      if (symbol !== undefined && digits !== undefined) entry = { symbol, decimal_digits: digits };
    } catch {
      entry = undefined;
    }
  }
  entries.set(upper, entry);
  return entry;
}

/** An amount with "," between thousands, "." before exactly `digits` decimals. */
function grouped(amount: number, digits: number): string {
  return new Intl.NumberFormat('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: true }).format(amount);
}

/**
 * An amount as money: "$1,500.00", "-$1,500.00"; a code the platform does not know prints the
 * amount with two decimals and the code after it ("1,500.00 XYZ").
 */
export function formatCurrency(amount: number, code: unknown): string {
  const entry = currencyEntry(code);
  if (!entry) return `${grouped(amount, 2)} ${String(code).trim()}`;
  const digits = grouped(Math.abs(amount), entry.decimal_digits);
  // An amount that rounds to zero prints no sign.
  const negative = amount < 0 && /[1-9]/.test(digits);
  return `${negative ? '-' : ''}${entry.symbol}${digits}`;
}
