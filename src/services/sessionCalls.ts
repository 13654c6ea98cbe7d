import { outcomeOf, type Http, type HttpOutcome } from './http';

/**
 * Ties each call to the session that made it: an outcome that comes back once that session has
 * ended or another has replaced it is marked `ended`, with the report base of the session that
 * asked. No screen takes it for a success, and the failure routine shows nothing for it.
 */
export function sessionBound(http: Http, session: () => string | null, reportBase: () => string | null): Http {
  const bound = async (call: () => Promise<HttpOutcome>): Promise<HttpOutcome> => {
    const asked = session();
    const base = reportBase();
    const outcome = await outcomeOf(call);
    return session() === asked ? outcome : { ...outcome, ended: { reportBase: base } };
  };
  return {
    get: (url) => bound(() => http.get(url)),
    postForm: (url, body, contentType, options) => bound(() => http.postForm(url, body, contentType, options)),
    postMultipart: (url, parts, onProgress, options) => bound(() => http.postMultipart(url, parts, onProgress, options)),
  };
}
