// Settings of the build. Each comes from the build environment (VITE_*); the defaults
// point at the local workflow server that serves the page.
import type { Settings } from '../state/settings';

export type { Settings };


/**
 * Appended directly to the origin, so it has to keep its leading slash.
 */
export const DIRECTORY_PATH = '/QuelbrixDNS-WEB/services/findByIdDNSAccount/';

type Env = Record<string, string | boolean | undefined>;

/**
 * Gives the trimmed value, or the fallback when the variable is missing, not a string or only
 * spaces: " 42 " yields "42", while "   " yields the fallback.
 */
function text(env: Env, name: string, fallback: string): string {
  // The environment can hold booleans as well as strings, hence the type check before `trim`.
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Pass `origin` without a trailing slash, as `location.origin` gives it, because the default
 * addresses add their own. Since every field goes through `text`, a variable set to blank counts
 * as unset and cannot be used to clear a default.
 */
export function readSettings(env: Env, origin: string): Settings {
  return {
    directoryUrl: text(env, 'VITE_DIRECTORY_URL', origin + DIRECTORY_PATH),
    accountKey: text(env, 'VITE_ACCOUNT_KEY', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'),
    errorReportUrl: text(env, 'VITE_ERROR_REPORT_URL', origin + '/errors'),
    errorProjectId: text(env, 'VITE_ERROR_PROJECT_ID', '123456'),
    errorProjectKey: text(env, 'VITE_ERROR_PROJECT_KEY', '0f1e2d3c4b5a69788796a5b4c3d2e1f0'),
    push: {
      apiKey: text(env, 'VITE_PUSH_API_KEY', ''),
      senderId: text(env, 'VITE_PUSH_SENDER_ID', ''),
      projectId: text(env, 'VITE_PUSH_PROJECT_ID', ''),
      authDomain: text(env, 'VITE_PUSH_AUTH_DOMAIN', ''),
      databaseUrl: text(env, 'VITE_PUSH_DATABASE_URL', ''),
      storageBucket: text(env, 'VITE_PUSH_STORAGE_BUCKET', ''),
    },
    footerUrl: text(env, 'VITE_FOOTER_URL', origin),
    pushServiceUrl: text(env, 'VITE_PUSH_SERVICE_URL', origin + '/push/'),
    uploadFileId: text(env, 'VITE_UPLOAD_FILE_ID', 'yoj-541-ywmr-eyw-767'),
  };
}
