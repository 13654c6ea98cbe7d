import { badRequest } from './errors.js';

/** Deepest nesting of arrays and objects accepted in any JSON text from outside. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether the nesting of a JSON text stays within `max`, counted on the raw text so a
 * hostile text is refused before it is parsed: deep values overflow the stack later, when
 * they are written back out.
 */
export function depthWithin(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** JSON.parse that yields undefined for text that is not JSON (or not text at all), or nests too deep. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || !depthWithin(text)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const badJson = () => badRequest('El cuerpo de la solicitud no es JSON válido.');

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The members of `value` that `keys` names, in that order; anything else is dropped. */
export function pick(value: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(value, key)) kept[key] = value[key];
  return kept;
}

/** An id sent as a number or a text of digits (at most nine); undefined for anything else. */
export function wholeOrNone(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** An id sent as a number or a text of digits (at most nine); anything else is a bad request. */
export function whole(value: unknown, message?: string): number {
  const id = wholeOrNone(value);
  if (id === undefined) throw badRequest(message);
  return id;
}
