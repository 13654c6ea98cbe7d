import { isSuccess, type Http, type HttpOutcome, type Log } from './http';

/** Writes one fixed line per request, reply and failed reply; never the address or body. */
export function traceHttp(http: Http, log: Log): Http {
  const traced = (call: () => Promise<HttpOutcome>): Promise<HttpOutcome> => {
    log.debug('entro en request');
    return call().then((outcome) => {
      log.debug(isSuccess(outcome) ? 'entro en response' : 'entro en responseError');
      return outcome;
    });
  };
  return {
    get: (url) => traced(() => http.get(url)),
    postForm: (url, body, contentType, options) => traced(() => http.postForm(url, body, contentType, options)),
    postMultipart: (url, parts, onProgress, options) => traced(() => http.postMultipart(url, parts, onProgress, options)),
  };
}
