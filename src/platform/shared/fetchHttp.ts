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
    postMultipart: (url, parts) => {
      const form = new FormData();
      for (const part of parts) {
        if (typeof part.value === 'string') form.append(part.name, part.value);
        else form.append(part.name, part.value, part.fileName);
      }
      return send(url, { method: 'POST', body: form });
    },
  };
}
