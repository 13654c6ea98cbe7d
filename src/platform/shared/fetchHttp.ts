/*
 * Turns each request into a promise of an outcome: `reply` for a response of any HTTP status,
 * `error` with a short name when none arrived whole. GET and form posts run through `send` under
 * the default time limit. A multipart post gets a limit worked out from the size of its parts, and
 * moves to XMLHttpRequest only when the caller wants progress and the platform has it.
 */
import type { Http, MultipartPart } from '../ports';
import { REPLY_TIME_LIMIT_MS, actionHeaders, uploadTimeLimitMs, type HttpOutcome } from '../../services/http';

/** A reply that never comes, or stops half-way, is ended at the limit and counts as no reply. */
async function send(url: string, init: RequestInit, limitMs = REPLY_TIME_LIMIT_MS): Promise<HttpOutcome> {
  const controller = new AbortController();
  // An abort surfaces in the catch block as a generic abort error; this flag is what lets it be
  // reported as 'TimeoutError'.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // Read inside the try, with the timer still running, so a body that stalls after its headers
    // is aborted too.
    const body = await response.text();
    return { reply: { status: response.status, statusText: response.statusText, body } };
  } catch (error) {
    if (timedOut) return { error: 'TimeoutError' };
    return { error: error instanceof Error ? error.name : 'sin respuesta' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Strings count UTF-16 units, not encoded bytes: "ñ" adds 1 though it travels as 2.
 */
const bytesOf = (parts: MultipartPart[]) => parts.reduce((sum, part) => sum + (typeof part.value === 'string' ? part.value.length : part.value.size), 0);

/** Http over the web view's fetch; also what the phone uses. */
export function createFetchHttp(): Http {
  return {
    get: (url) => send(url, { method: 'GET' }),
    postForm: (url, body, contentType, options) => send(url, { method: 'POST', body, headers: { 'Content-Type': contentType, ...actionHeaders(options) } }),
    postMultipart: (url, parts, onProgress, options) => {
      const form = new FormData();
      for (const part of parts) {
        if (typeof part.value === 'string') form.append(part.name, part.value);
        else form.append(part.name, part.value, part.fileName);
      }
      // fetch cannot tell how much of a body has gone; a large upload wants a percentage.
      const limitMs = uploadTimeLimitMs(bytesOf(parts));
      const headers = actionHeaders(options);
      if (onProgress && typeof XMLHttpRequest !== 'undefined') return sendWithProgress(url, form, onProgress, limitMs, headers);
      // No Content-Type is given, because the platform must write it with the boundary it picks
      // for the form.
      return send(url, { method: 'POST', body: form, headers }, limitMs);
    },
  };
}

function sendWithProgress(url: string, body: FormData, onProgress: (sent: number) => void, limitMs: number, headers: Record<string, string>): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.timeout = limitMs;
    request.upload.onprogress = (event) => {
      // Reports a fraction from 0 to 1: 512 of 2048 bytes gives 0.25. An unknown total reports
      // nothing.
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => resolve({ reply: { status: request.status, statusText: request.statusText, body: request.responseText } });
    request.onerror = () => resolve({ error: 'NetworkError' });
    request.onabort = () => resolve({ error: 'AbortError' });
    request.ontimeout = () => resolve({ error: 'TimeoutError' });
    request.send(body);
  });
}
