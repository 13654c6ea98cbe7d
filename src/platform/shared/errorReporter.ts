import type { ErrorReporter } from '../ports';

/** Sends each report to the notices endpoint of the error-reporting project; nothing is awaited. */
export function createErrorReporter(baseUrl: string, projectId: string, projectKey: string): ErrorReporter {
  const url = baseUrl.replace(/\/$/, '') + '/api/v3/projects/' + encodeURIComponent(projectId) + '/notices';
  return {
    notify(reportText) {
      void fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-project-key': projectKey },
        body: reportText,
      }).catch(() => undefined);
    },
  };
}
