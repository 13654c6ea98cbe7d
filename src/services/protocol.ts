// Wire encodings shared by every server call.

// Characters that stand as they are in a form-encoded value, and in a URI path segment
// (RFC 3986 pchar: unreserved, sub-delims, ":" and "@").
const FORM_SAFE = /[A-Za-z0-9\-_.!~*'()]/;
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

const utf8 = new TextEncoder();

/** UTF-8 percent-encoding of every character outside `safe`; a lone surrogate becomes U+FFFD. */
function percentEncode(text: string, safe: RegExp): string {
  let out = '';
  for (const ch of text) {
    if (safe.test(ch)) {
      out += ch;
    } else {
      for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** Form encoding of a POST body: name=value pairs in member order, values percent-encoded. */
export function ObjecttoParams(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .map((name) => name + '=' + percentEncode(formValue(fields[name]), FORM_SAFE))
    .join('&');
}

function formValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Escapes one URI path segment (braces and quotes escaped; colon and comma kept). */
export function encodePathSegment(text: string | number): string {
  return percentEncode(String(text), PATH_SAFE);
}

/** A base followed by path pieces, each escaped, joined by "/". */
export function buildPath(base: string, ...pieces: Array<string | number>): string {
  return base + pieces.map((p) => encodePathSegment(p)).join('/');
}

export interface CredentialsRecord {
  accessToken: string;
  clientID: string;
  sistema: 'MOVIL';
  accountKey: string;
}

export interface OAuthRecord {
  access_token: string;
  client_id: string;
  master_account?: unknown;
  id_sec_user?: unknown;
}

/**
 * Whose things the phone keeps (uploads listed, typing kept): the signed-in user with the server
 * that knows him or her, so that the next user of a shared phone never gets them.
 */
export function sessionOwner(storedSession: string | null | undefined, workflowBase: string | null | undefined): string {
  return `${parseSession(storedSession)?.client_id ?? ''}@${workflowBase ?? ''}`;
}

/** Reads the `oauth` member of a stored session text; undefined when the text holds none. */
export function parseSession(text: string | null | undefined): OAuthRecord | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    const oauth = (parsed as { oauth?: unknown } | null)?.oauth as Partial<OAuthRecord> | undefined;
    if (!oauth || typeof oauth !== 'object') return undefined;
    if (typeof oauth.access_token !== 'string' || typeof oauth.client_id !== 'string') return undefined;
    return oauth as OAuthRecord;
  } catch {
    return undefined;
  }
}

/** The credentials record of the stored session, members in wire order. */
export function createObject(userAuthText: string | null | undefined, accountKey: string): CredentialsRecord | undefined {
  const oauth = parseSession(userAuthText);
  if (!oauth) return undefined;
  return { accessToken: oauth.access_token, clientID: oauth.client_id, sistema: 'MOVIL', accountKey };
}

/** Compact JSON of the credentials record: the `params` value of every call. */
export function credentialsText(record: CredentialsRecord): string {
  return JSON.stringify({
    accessToken: record.accessToken,
    clientID: record.clientID,
    sistema: record.sistema,
    accountKey: record.accountKey,
  });
}

/** Parses a JSON text; undefined for anything unreadable. */
export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
