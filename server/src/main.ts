/*
 * Turns a command line into a running server, or into a single password hash or the usage text.
 * Arguments are parsed first, and the two short answers return before any setting is read.
 * Otherwise port, data folder and clock are resolved and checked, the app is built from them, and
 * only then does it listen. Exit code 2 marks a command line that was refused, 1 a failure to
 * start or run, and 0 an orderly stop.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app.js';
import { clockStartingAt, readClockStart } from './clock.js';
import { hashPassword } from './plumbing/security.js';
import { COMMAND_OPTIONS, START_OPTIONS, optionsHelp, settingsFromCommandLine, type CommandOption } from './plumbing/settings.js';
import { DataFolderError } from './storage/store.js';

const USAGE = `Usage: npm run server -- [options]
       npm run server -- hash-password      (reads a password on stdin, prints its hash for seed files)

Options:
${optionsHelp()}
`;

/**
 * Joins the raw bytes before decoding, so a character split between two chunks survives. Exactly
 * one trailing line break is dropped, since a piped or typed password usually ends in one; other
 * spaces stay part of the password.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/**
 * The `never` return type lets the compiler narrow after each check: past the clock test,
 * `instant` can no longer be null.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      ...Object.fromEntries(COMMAND_OPTIONS.map((option) => [option.flag, { type: 'string' as const, multiple: option.multiple === true }])),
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

  // The command line wins over the environment variable, and undefined leaves the caller to apply
  // its default.
  const start = (option: CommandOption) => {
    const given = (values as Record<string, unknown>)[option.flag];
    return typeof given === 'string' ? given : ((option.env === undefined ? undefined : process.env[option.env]) ?? undefined);
  };
  const port = Number(start(START_OPTIONS.port) ?? START_OPTIONS.port.shown);
  // "80a" becomes NaN and "80.5" is no integer, so both are refused. 0 passes and has the system
  // pick a free port, so the banner prints the address `listen` returned.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a whole number from 0 to 65535');
  const dataDir = resolve(start(START_OPTIONS.data) ?? START_OPTIONS.data.shown);

  const clockText = start(START_OPTIONS.clock);
  let now: (() => number) | undefined;
  // An empty text counts as no clock given, so `now` stays undefined.
  if (clockText !== undefined && clockText !== '') {
    const instant = readClockStart(clockText);
    if (instant === null) fail('--clock must be an instant with its zone, such as 2027-03-10T10:00:00-05:00');
    now = clockStartingAt(instant);
  }

  let app;
  try {
    app = buildServer({
      dataDir,
      ...settingsFromCommandLine(values as Record<string, string | string[] | boolean | undefined>, process.env),
      now,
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

  const address = await app.listen({ port, host: start(START_OPTIONS.host) ?? START_OPTIONS.host.shown });
  // A damage the full check finds after the start refuses the folder as the start would have.
  void app.quelbrix.databaseCheck.then((problem) => {
    if (!problem) return;
    process.stderr.write(`${problem}\n`);
    // `finally` ends the process with 1 even when closing fails.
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
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow close ends
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Rejections from parsing or listening land here, such as an unknown option or a port already in
// use.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.name : 'Error'}: the server could not start\n`);
  if (error instanceof Error) process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
