/*
 * Pins down how a failed service call becomes a dialog and an error report. The same few outcomes
 * are passed to `failureOutcome` under different variants, and each table row gives the expected
 * dialog kind, dialog text and report origin. A second test looks at what the report carries as
 * the failure itself. To cover a new variant, add rows that reuse the shared outcomes.
 */
import { describe, expect, it } from 'vitest';
import { failureOutcome, type FailureVariant } from '../../../src/services';
import { noReply, reply } from '../fakes';

// The texts users read, written out here rather than imported, so that a changed constant fails.
const TEXT_SERVER_FAILED =
  'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador';
/**
 * The three spaces before "persiste" belong to the expected text. Strings are compared exactly, so
 * tidying them here would break the rows without a reply.
 */
const TEXT_NO_CONNECTION =
  'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador';
const TEXT_WRONG_CREDENTIALS = 'El id de la cuenta, usuario o contraseña son incorrectos.<br> Intentelo de nuevo.';

const security = reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Sesion vencida' });
const invalid = reply(403, { errorEnum: 'INVALID_USER', message: 'Usuario invalido' });
const noResult = reply(404, { errorEnum: 'NO_RESULT', message: 'Sin datos' });
/**
 * Its errorEnum has no treatment of its own in the table; the message is what makes it an "error"
 * dialog showing the server's words.
 */
const message = reply(500, { errorEnum: 'OTHER', message: 'Fallo interno' });
/**
 * This one and the next two have no message to show: an empty body, an HTML page and an empty
 * message text. Under the common variant they share the general server-failed text.
 */
const bare = reply(500, '');
const html = reply(502, '<html>Bad gateway</html>');
const emptyMessage = reply(500, { message: '' });

/**
 * A null in the last three places means absence: no dialog for kind and text, no report for
 * origin.
 */
type Row = [string, FailureVariant, ReturnType<typeof reply>, string | null, string | null, string | null];

// [case, variant, outcome, alert kind, alert text, report origin]
const rows: Row[] = [
  ['security', 'common', security, 'invalidUser', 'Sesion vencida', 'Funcionalidad'],
  ['invalid user', 'common', invalid, 'invalidUser', 'Usuario invalido', 'Funcionalidad'],
  ['no result', 'common', noResult, 'alert', 'Sin datos', 'Funcionalidad'],
  ['message', 'common', message, 'error', 'Fallo interno', 'Funcionalidad'],
  ['empty 500', 'common', bare, 'errorServer', TEXT_SERVER_FAILED, 'Movil'],
  ['html page', 'common', html, 'errorServer', TEXT_SERVER_FAILED, 'Movil'],
  ['empty message', 'common', emptyMessage, 'errorServer', TEXT_SERVER_FAILED, 'Movil'],
  ['no reply', 'common', noReply, 'errorServer', TEXT_NO_CONNECTION, 'Movil'],
  ['shell security', 'shell', security, 'alert', 'Sesion vencida', 'Funcionalidad'],
  ['shell invalid user', 'shell', invalid, 'alert', 'Usuario invalido', 'Funcionalidad'],
  ['shell no result', 'shell', noResult, 'alert', 'Sin datos', 'Funcionalidad'],
  ['shell message', 'shell', message, 'error', 'Fallo interno', 'Funcionalidad'],
  ['shell other', 'shell', html, 'errorServer', TEXT_SERVER_FAILED, 'Movil'],
  ['shell no reply', 'shell', noReply, 'errorServer', TEXT_NO_CONNECTION, 'Movil'],
  ['directory security', 'directory', security, 'alert', 'Sesion vencida', 'Funcionalidad'],
  ['directory no result', 'directory', noResult, 'alert', TEXT_WRONG_CREDENTIALS, 'Funcionalidad'],
  ['directory message', 'directory', message, 'error', 'Fallo interno', 'Funcionalidad'],
  ['directory other', 'directory', bare, 'errorServer', TEXT_SERVER_FAILED, 'Movil'],
  ['directory no reply', 'directory', noReply, 'errorServer', TEXT_NO_CONNECTION, 'Movil'],
  ['token security', 'accessToken', security, 'alert', TEXT_WRONG_CREDENTIALS, 'Funcionalidad'],
  ['token invalid user', 'accessToken', invalid, 'alert', TEXT_WRONG_CREDENTIALS, 'Funcionalidad'],
  ['token no result', 'accessToken', noResult, 'alert', 'Sin datos', 'Funcionalidad'],
  ['token message', 'accessToken', message, 'error', 'Fallo interno', 'Funcionalidad'],
  ['token other', 'accessToken', bare, 'errorServer', TEXT_SERVER_FAILED, 'Movil'],
  ['token no reply', 'accessToken', noReply, 'errorServer', TEXT_NO_CONNECTION, 'Movil'],
  ['sign-out security', 'signOut', security, 'alert', 'Sesion vencida', 'Funcionalidad'],
  ['sign-out no result', 'signOut', noResult, 'alert', 'Sin datos', 'Funcionalidad'],
  ['sign-out message', 'signOut', message, 'error', 'Fallo interno', 'Funcionalidad'],
  ['sign-out other reply', 'signOut', bare, null, null, 'Movil'],
  ['sign-out no reply', 'signOut', noReply, 'errorServer', TEXT_NO_CONNECTION, 'Movil'],
  ['summary no result', 'noResultSilent', noResult, null, null, 'Funcionalidad'],
  ['summary security', 'noResultSilent', security, 'invalidUser', 'Sesion vencida', 'Funcionalidad'],
  ['lookup message', 'noReport', message, 'error', 'Fallo interno', null],
  ['lookup no result', 'noReport', noResult, 'alert', 'Sin datos', null],
  ['signature no result', 'signature', noResult, null, null, null],
  ['signature security', 'signature', security, 'invalidUser', 'Sesion vencida', null],
  ['signature message', 'signature', message, 'error', 'Fallo interno', null],
  ['signature other', 'signature', bare, 'errorServer', TEXT_SERVER_FAILED, null],
  ['signature no reply', 'signature', noReply, 'errorServer', TEXT_NO_CONNECTION, null],
  ['silent', 'silent', security, null, null, null],
  ['report only, a message', 'reportOnly', message, null, null, 'Funcionalidad'],
  ['report only, no reply', 'reportOnly', noReply, null, null, 'Movil'],
];

describe('failure table', () => {
  it.each(rows)('%s (%s)', (_name, variant, outcome, kind, text, origin) => {
    // The variant changes the result for one and the same outcome. NO_RESULT shows the server's
    // message under "common", becomes the wrong-credentials text under "directory", and shows
    // nothing under "signature" or "noResultSilent". For "signOut" a bare 500 is reported without
    // a dialog, while a missing reply does get one.
    const result = failureOutcome(outcome, variant);
    // A missing alert gives undefined here, which `toBe` would not accept as equal to the null in
    // the row; the same holds for the two checks below.
    expect(result.alert?.kind ?? null).toBe(kind);
    expect(result.alert?.text ?? null).toBe(text);
    // Where a report is made, the origin is "Funcionalidad" if the server sent a message or a
    // known error, and "Movil" for a reply without a message or for no reply.
    expect(result.report?.origin ?? null).toBe(origin);
  });

  it('reports the failure itself, except the directory failures without a server answer', () => {
    // A reply is reported with its status, status text and body, the body under the name `data`.
    expect(failureOutcome(bare, 'common').report?.typeError).toEqual({ status: 500, statusText: '', data: '' });
    expect(failureOutcome(noReply, 'directory').report?.typeError).toBe('Error url');
    // The directory variant puts the HTML 502 in the same class as no reply, although a status did
    // arrive; the NO_RESULT case below keeps its details because it is a recognised server error.
    expect(failureOutcome(html, 'directory').report?.typeError).toBe('Error url');
    expect(failureOutcome(noResult, 'directory').report?.typeError).toMatchObject({ status: 404 });
    // Outside the directory variant a missing reply keeps the object form, with status 0 and empty
    // texts, so readers of the report must accept both a string and an object.
    expect(failureOutcome(noReply, 'accessToken').report?.typeError).toEqual({ status: 0, statusText: '', data: '' });
  });
});
