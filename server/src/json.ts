import { badRequest } from './errors.js';

/** JSON.parse that yields undefined for text that is not JSON (or not text at all). */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id sent as a number or a text of digits (at most nine); anything else is a bad request. */
export function whole(value: unknown, message?: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) throw badRequest(message);
  return Number(text);
}
