// Settings a phone build cannot do without. In a browser the page's own origin stands in for
// the account directory and the error-reporting service; in a phone's web view that origin is
// the app itself, so those addresses must come with the build.

const REQUIRED = [
  ['VITE_DIRECTORY_URL', 'the account-directory address'],
  ['VITE_ERROR_REPORT_URL', 'the error-reporting address'],
];

// The push project of the phone: all or none (without them the phone gets no push token).
export const PUSH_SETTINGS = [
  ['VITE_PUSH_API_KEY', 'google_api_key'],
  ['VITE_PUSH_SENDER_ID', 'gcm_defaultSenderId'],
  ['VITE_PUSH_PROJECT_ID', 'project_id'],
  ['VITE_PUSH_DATABASE_URL', 'firebase_database_url'],
  ['VITE_PUSH_STORAGE_BUCKET', 'google_storage_bucket'],
  ['VITE_PUSH_APP_ID', 'google_app_id'],
];

const value = (env, name) => (typeof env[name] === 'string' ? env[name].trim() : '');

/** What is missing or wrong for a phone build; empty when it may go ahead. */
export function phoneSettingProblems(env) {
  const problems = [];
  for (const [name, meaning] of REQUIRED) {
    const text = value(env, name);
    if (text === '') problems.push(`${name} (${meaning}) is not set`);
    // Only accounts the directory marks as local are reached over plain http.
    else if (!text.startsWith('https://')) problems.push(`${name} must be an https:// address`);
  }
  const push = PUSH_SETTINGS.filter(([name]) => value(env, name) !== '');
  if (push.length > 0 && push.length < PUSH_SETTINGS.length) {
    const missing = PUSH_SETTINGS.filter(([name]) => value(env, name) === '').map(([name]) => name);
    problems.push(`the push settings come all together or not at all; missing: ${missing.join(', ')}`);
  }
  return problems;
}

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '\\"').replace(/'/g, "\\'");

/** The Android resources the push library starts from, or undefined when the build has no push project. */
export function pushResources(env) {
  if (PUSH_SETTINGS.some(([name]) => value(env, name) === '')) return undefined;
  const lines = PUSH_SETTINGS.map(([name, resource]) => `    <string name="${resource}" translatable="false">${escapeXml(value(env, name))}</string>`);
  return `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by "npm run cap" from the build settings; not kept in git. -->\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}
