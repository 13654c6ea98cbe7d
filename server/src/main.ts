import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app.js';
import { clockStartingAt, readClockStart } from './clock.js';
import { hashPassword } from './plugins/security.js';
import { DEFAULT_SETTINGS } from './plugins/settings.js';
import { DataFolderError } from './storage/store.js';

const USAGE = `Usage: npm run server -- [options]
       npm run server -- hash-password      (reads a password on stdin, prints its hash for seed files)

Options:
  --port P                 port to listen on (default 8100; 0 picks a free port)
  --host H                 address to listen on (default 127.0.0.1)
  --data DIR               data folder (default ./data); created and seeded when it has no database
  --account-key K          account key of the client application (env QUELBRIX_ACCOUNT_KEY)
  --error-project-id N     error-reporting project id (env QUELBRIX_ERROR_PROJECT_ID)
  --error-project-key K    error-reporting project key (env QUELBRIX_ERROR_PROJECT_KEY)
  --token-hours H          lifetime of access tokens in hours (default 12)
  --page-size N            rows per page of the activity lists (default 10)
  --operator-key K         key that lists the error reports, in header x-operator-key
                           (env QUELBRIX_OPERATOR_KEY; a new random key at each start otherwise)
  --cors-origin O          another page origin allowed to call the server; repeatable
                           (default the development server, http://localhost:5173 and http://127.0.0.1:5173)
  --sign-in-limit U,A      failed sign-ins allowed per minute per user (U) and per client address (A) (default 10,60)
  --sign-in-ceiling C      failed sign-ins allowed per hour per user from all devices without his mark (default 100)
  --device-mark-days D     days a device mark given at a sign-in keeps its device past that ceiling (default 90)
  --clock INSTANT          start the server's clock at INSTANT (with its zone, e.g. 2027-03-10T10:00:00-05:00)
                           and let it run on from there; seed, due instants, expiries all use it
                           (env QUELBRIX_CLOCK; default the real clock)
  --error-report-limit A,T error reports accepted per minute per client address (A), and in all from addresses where
                           no user signed in (T) (default 30,600)
  --error-report-storage B bytes of error reports kept, half for addresses where a user signed in and half for the
                           others; the oldest go first (default 16777216)
  --error-report-address-storage B
                           bytes of error reports one client address may have kept; its own oldest go first (default 1048576)
  --push-registration-limit A,T
                           browser push registrations per hour per client address (A), and registrations no sign-in
                           names kept at once, the oldest forgotten past it (T) (default 10,1000)
  --push-registration-hours H
                           hours a push registration that no sign-in names is kept (default 24)
  --upload-idle-seconds S  an upload whose body sends nothing for S seconds is ended (default 30)
  --upload-minutes M       an upload not received whole within M minutes is ended (default 10)
  --uploads-per-address N  uploads one client address may have under way at once (default 4)
  --upload-hours H         hours an upload that no confirmation or start took is kept (default 24)
  --action-key-hours H     hours the reply of a finished action is kept for a repeat of its action key
                           (env QUELBRIX_ACTION_KEY_HOURS; default 24)
  --connections-per-address N
                           connections one client address may hold open at once (default 256)
  --request-head-seconds S a connection that has not sent a whole request head within S seconds is closed (default 10)
  --keep-alive-seconds S   an idle connection between requests is closed after S seconds (default 5)
  --public-origin O        origin named in download links and the directory's entry, such as http://192.168.1.20:8100
                           (default the address and port a request came in on)
  --database-check WHEN    when every page of the database is checked: "background" (while the server serves;
                           a damaged page found then stops it) or "start" (before it listens) (default background)
  --kept-reply-bytes B     bytes of summaries and list pages kept compressed between changes, per kind (default 67108864)
  --calendar-zone Z        time zone every working calendar is counted in, such as America/Bogota
                           (env QUELBRIX_CALENDAR_ZONE; default each calendar's own zone, America/Bogota in the demo data)
`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string', default: '8100' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: './data' },
      'account-key': { type: 'string' },
      'error-project-id': { type: 'string' },
      'error-project-key': { type: 'string' },
      'token-hours': { type: 'string' },
      'page-size': { type: 'string' },
      'operator-key': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'sign-in-limit': { type: 'string' },
      'sign-in-ceiling': { type: 'string' },
      'device-mark-days': { type: 'string' },
      clock: { type: 'string' },
      'public-origin': { type: 'string' },
      'error-report-limit': { type: 'string' },
      'error-report-storage': { type: 'string' },
      'error-report-address-storage': { type: 'string' },
      'push-registration-limit': { type: 'string' },
      'push-registration-hours': { type: 'string' },
      'upload-idle-seconds': { type: 'string' },
      'upload-minutes': { type: 'string' },
      'uploads-per-address': { type: 'string' },
      'upload-hours': { type: 'string' },
      'calendar-zone': { type: 'string' },
      'action-key-hours': { type: 'string' },
      'connections-per-address': { type: 'string' },
      'request-head-seconds': { type: 'string' },
      'keep-alive-seconds': { type: 'string' },
      'database-check': { type: 'string' },
      'kept-reply-bytes': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (positionals[0] === 'hash-password') {
    process.stdout.write(`${await hashPassword(await readStdin())}\n`);
    return;
  }
  if (positionals.length > 0) fail(`Unknown command: ${positionals[0]}`);

  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a whole number from 0 to 65535');
  const tokenHours = values['token-hours'] === undefined ? undefined : Number(values['token-hours']);
  if (tokenHours !== undefined && !(tokenHours > 0)) fail('--token-hours must be a positive number');
  const pageSize = values['page-size'] === undefined ? undefined : Number(values['page-size']);
  const dataDir = resolve(values.data);
  let signInLimits;
  if (values['sign-in-limit'] !== undefined) {
    const [perUser, perAddress] = values['sign-in-limit'].split(',').map(Number);
    signInLimits = { ...DEFAULT_SETTINGS.signInLimits, perUser, perAddress };
  }
  if (values['sign-in-ceiling'] !== undefined) signInLimits = { ...(signInLimits ?? DEFAULT_SETTINGS.signInLimits), ceiling: Number(values['sign-in-ceiling']) };

  const clockText = values.clock ?? process.env.QUELBRIX_CLOCK;
  let now: (() => number) | undefined;
  if (clockText !== undefined && clockText !== '') {
    const start = readClockStart(clockText);
    if (start === null) fail('--clock must be an instant with its zone, such as 2027-03-10T10:00:00-05:00');
    now = clockStartingAt(start);
  }
  // "A,T" into caps of the given window; the settings check says what is wrong with them.
  const caps = (text: string | undefined, base: { windowMs: number }) => {
    if (text === undefined) return undefined;
    const [perAddress, total] = text.split(',').map(Number);
    return { ...base, perAddress, total };
  };
  const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  const ms = (text: string | undefined, unitMs: number) => (text === undefined ? undefined : Math.round(Number(text) * unitMs));

  const connectionLimits = { ...DEFAULT_SETTINGS.connectionLimits };
  if (values['connections-per-address'] !== undefined) connectionLimits.perAddress = Number(values['connections-per-address']);
  if (values['request-head-seconds'] !== undefined) connectionLimits.headersMs = ms(values['request-head-seconds'], 1000)!;
  if (values['keep-alive-seconds'] !== undefined) connectionLimits.keepAliveMs = ms(values['keep-alive-seconds'], 1000)!;

  let app;
  try {
    app = buildServer({
      dataDir,
      accountKey: values['account-key'] ?? process.env.QUELBRIX_ACCOUNT_KEY ?? DEFAULT_SETTINGS.accountKey,
      errorProjectId: values['error-project-id'] ?? process.env.QUELBRIX_ERROR_PROJECT_ID ?? DEFAULT_SETTINGS.errorProjectId,
      errorProjectKey: values['error-project-key'] ?? process.env.QUELBRIX_ERROR_PROJECT_KEY ?? DEFAULT_SETTINGS.errorProjectKey,
      tokenTtlMs: tokenHours === undefined ? undefined : tokenHours * 3_600_000,
      pageSize,
      operatorKey: values['operator-key'] ?? process.env.QUELBRIX_OPERATOR_KEY,
      corsOrigins: values['cors-origin'],
      signInLimits,
      now,
      publicOrigin: values['public-origin'],
      errorReportLimits: caps(values['error-report-limit'], DEFAULT_SETTINGS.errorReportLimits),
      errorReportStoreBytes: number(values['error-report-storage']),
      errorReportAddressBytes: number(values['error-report-address-storage']),
      pushRegistrationLimits: caps(values['push-registration-limit'], DEFAULT_SETTINGS.pushRegistrationLimits),
      pushRegistrationUnusedMs: ms(values['push-registration-hours'], 3_600_000),
      deviceMarkTtlMs: ms(values['device-mark-days'], 24 * 3_600_000),
      uploadIdleMs: ms(values['upload-idle-seconds'], 1000),
      uploadMaxMs: ms(values['upload-minutes'], 60_000),
      uploadsPerAddress: number(values['uploads-per-address']),
      uploadUnusedMs: ms(values['upload-hours'], 3_600_000),
      actionKeyTtlMs: ms(values['action-key-hours'] ?? process.env.QUELBRIX_ACTION_KEY_HOURS, 3_600_000),
      connectionLimits,
      calendarZone: values['calendar-zone'] ?? process.env.QUELBRIX_CALENDAR_ZONE,
      databaseCheck: values['database-check'] as 'start' | 'background' | undefined,
      keptReplyBytes: number(values['kept-reply-bytes']),
      log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
    });
  } catch (error) {
    // A damaged or foreign data folder is not a mistake in the command line.
    if (error instanceof DataFolderError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    fail(error instanceof Error ? error.message : String(error));
  }

  const address = await app.listen({ port, host: values.host });
  // A damage the full check finds after the start refuses the folder as the start would have.
  void app.quelbrix.databaseCheck.then((problem) => {
    if (!problem) return;
    process.stderr.write(`${problem}\n`);
    app.close().finally(() => process.exit(1));
  });
  const { seeded, servesClient } = app.quelbrix;
  process.stdout.write(
    [
      `Quelbrix local server listening on ${address}`,
      `Data folder: ${dataDir}${seeded ? ' (new database, seeded)' : ''}`,
      ...(now ? [`Clock: started at ${new Date(now()).toISOString()}, not the real time`] : []),
      servesClient ? `Client: ${address}/` : 'Client: dist/ not built (npm run build), API only',
      `Operator key (lists error reports at ${address}/errors/notices, header x-operator-key): ${app.quelbrix.operatorKey}`,
      'Demo sign-in: account "demo", user "analista", password "demo" (also user "operador", password "demo")',
      '',
    ].join('\n'),
  );

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.name : 'Error'}: the server could not start\n`);
  if (error instanceof Error) process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
