// The settings of the build as the rest of the client sees them; read by the wiring.
export interface Settings {
  directoryUrl: string;
  accountKey: string;
  errorReportUrl: string;
  errorProjectId: string;
  errorProjectKey: string;
  push: {
    apiKey: string;
    senderId: string;
    projectId: string;
    authDomain: string;
    databaseUrl: string;
    storageBucket: string;
  };
  footerUrl: string;
  /** The push service a browser registers with (a phone uses its platform's own). */
  pushServiceUrl: string;
  /** The fixed id inside the file name of every uploaded file. */
  uploadFileId: string;
}
