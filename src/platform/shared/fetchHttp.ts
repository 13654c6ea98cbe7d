import type { Http } from '../ports';
import type { HttpOutcome } from '../../services/http';

async function send(url: string, init: RequestInit): Promise<HttpOutcome> {
  try {
    const response = await fetch(url, init);
    const body = await response.text();
    return { reply: { status: response.status, statusText: response.statusText, body } };
  } catch (error) {
    return { error: error instanceof Error ? error.name : 'sin respuesta' };
  }
}

/** Http over the web view's fetch; also what the phone uses. */
export function createFetchHttp(): Http {
  return {
    get: (url) => send(url, { method: 'GET' }),
    postForm: (url, body, contentType) => send(url, { method: 'POST', body, headers: { 'Content-Type': contentType } }),
    postMultipart: (url, parts, onProgress) => {
      const form = new FormData();
      for (const part of parts) {
        if (typeof part.value === 'string') form.append(part.name, part.value);
        else form.append(part.name, part.value, part.fileName);
      }
      // fetch cannot tell how much of a body has gone; a large upload wants a percentage.
      if (onProgress && typeof XMLHttpRequest !== 'undefined') return sendWithProgress(url, form, onProgress);
      return send(url, { method: 'POST', body: form });
    },
  };
}

function sendWithProgress(url: string, body: FormData, onProgress: (sent: number) => void): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => resolve({ reply: { status: request.status, statusText: request.statusText, body: request.responseText } });
    request.onerror = () => resolve({ error: 'NetworkError' });
    request.onabort = () => resolve({ error: 'AbortError' });
    request.ontimeout = () => resolve({ error: 'TimeoutError' });
    request.send(body);
  });
}
