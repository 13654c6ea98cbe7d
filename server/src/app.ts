import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { adminUsers } from './routes/adminUsers.js';
import { assignment } from './routes/assignment.js';
import { calendar } from './routes/calendar.js';
import { confirmation } from './routes/confirmation.js';
import type { AppContext } from './plumbing/context.js';
import { directory } from './routes/directory.js';
import { errorReports } from './routes/errorReports.js';
import { form } from './routes/form.js';
import { formReport } from './routes/formReport.js';
import { formTask } from './routes/formTask.js';
import { files } from './routes/files.js';
import { lookup } from './routes/lookup.js';
import { ensureLookupDemo } from './storage/lookupDemo.js';
import { answerClientError, installErrorHandling, installRequestLog, sendError, type LogLine } from './plumbing/errorHandling.js';
import { badRequest, MESSAGES, ServiceError } from './shared/errors.js';
import { principal } from './routes/principal.js';
import { processExecution } from './routes/processExecution.js';
import { activityNotifier, createPushHub } from './plumbing/pushHub.js';
import { pushService } from './routes/push.js';
import { queue } from './routes/queue.js';
import { DEFAULT_SEED_DIR, loadSeed, seedStore } from './seed.js';
import { session } from './routes/session.js';
import { SignedInAddresses } from './plumbing/signedInAddresses.js';
import { resolveSettings, type Settings } from './plumbing/settings.js';
import { badJson, parseJson } from './shared/json.js';
import { allowedOrigin, fromOtherSite } from './plumbing/requestOrigin.js';
import { capConnectionsPerAddress, checkingIntervalMs } from './plumbing/connectionLimits.js';
import { clientPolicy, DEFAULT_CLIENT_DIR, serveClient } from './plumbing/staticClient.js';
import { holdDataFolder } from './storage/folderLock.js';
import { ownerOnly } from './storage/folderModes.js';
import { writeLog } from './plumbing/replyCache.js';
import { checkInBackground, openStore } from './storage/store.js';
import { userActivity } from './routes/userActivity.js';

const SESSION_PRUNE_MS = 10 * 60 * 1000;

export interface ServerOptions extends Partial<Settings> {
  /** Folder of the database; created and seeded when it holds none. */
  dataDir: string;
  seedDir?: string;
  /** Built client to serve at "/"; null serves none. Default: dist/ of the project. */
  clientDir?: string | null;
  /** Clock, for tests that move time on. */
  now?: () => number;
  /** Receives one line per reply (method, route pattern, status) and server faults. */
  log?: LogLine;
}

export interface ServerInfo {
  /** The data folder had no database: it was created and seeded now. */
  seeded: boolean;
  servesClient: boolean;
  /** Key of the server's operator, printed at start for the person who started it. */
  operatorKey: string;
  /** Settles when every page of the database has been checked: with what refuses it, or null. */
  databaseCheck: Promise<string | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    quelbrix: ServerInfo;
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const { dataDir, seedDir = DEFAULT_SEED_DIR, clientDir = DEFAULT_CLIENT_DIR, now = Date.now, log, ...overrides } = options;
  const { settings, problems } = resolveSettings(overrides);
  if (problems.length > 0) throw new Error(`Invalid settings: ${problems.join('; ')}`);

  // Held before anything of the folder is read or changed, so a second server touches nothing.
  const folder = holdDataFolder(dataDir);
  let store;
  try {
    store = openStore(dataDir, settings.databaseCheck === 'start');
  } catch (error) {
    folder.release();
    throw error;
  }
  store.calendars.zoneOverride = settings.calendarZone;
  const seeded = store.fresh;
  if (seeded) {
    try {
      seedStore(store, loadSeed(seedDir), now());
    } catch (error) {
      store.close();
      folder.release();
      throw error;
    }
  }
  // The rest of the check reads every page: a damage deep in a big file is found while the server serves.
  const check = settings.databaseCheck === 'background' && !seeded ? checkInBackground(store.file) : null;
  const databaseCheck = check ? check.done : Promise.resolve(null);
  void databaseCheck.then((problem) => problem && log?.(problem));
  const push = createPushHub(store, now);
  ensureLookupDemo(dataDir);
  ownerOnly(dataDir);
  const writes = writeLog();
  const ctx: AppContext = { store, settings, now, push, writes, notifyActivities: activityNotifier(store, push, log), signedIn: new SignedInAddresses() };

  // Request logging stays off: addresses carry credentials and tokens.
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 4096 },
    // Addresses the router cannot decode never reach the hooks; they are answered here.
    frameworkErrors: (_error, request, reply) => {
      log?.(`${request.method} (bad address) 400`);
      return sendError(reply, badRequest());
    },
    clientErrorHandler: answerClientError,
    keepAliveTimeout: settings.connectionLimits.keepAliveMs,
    // Node's own limit on receiving a request lies past the upload's, which answers first in its own words.
    requestTimeout: settings.uploadMaxMs + settings.connectionLimits.headersMs,
    http: { headersTimeout: settings.connectionLimits.headersMs, connectionsCheckingInterval: checkingIntervalMs(settings.connectionLimits) },
  });
  capConnectionsPerAddress(app.server, settings.connectionLimits.perAddress);
  // Sessions past their expiry are dropped at start and from time to time, not only when someone signs in.
  const pruneSessions = () => store.sessions.purgeExpired.run(now());
  pruneSessions();
  const pruning = setInterval(pruneSessions, SESSION_PRUNE_MS);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await check?.stop();
    store.close();
    folder.release();
  });
  app.addHook('onListen', async () => folder.announce(app.addresses()));
  installErrorHandling(app, log);
  if (log) installRequestLog(app, log);
  app.decorateRequest('sessionUser', null);
  app.addHook('onRequest', async (request, reply) => {
    if (fromOtherSite(request, settings)) return sendError(reply, new ServiceError(403, 'BAD_REQUEST', MESSAGES.otherSite));
  });
  app.decorateRequest('changeMark', null);
  app.decorateRequest('sessionKey', null);
  // Once a session's change is done, what is kept for it must hold that change.
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.sessionKey !== null && request.method !== 'GET' && request.method !== 'HEAD') writes.note(request.sessionKey);
    done(null, payload);
  });

  app.register(cors, () => (request: FastifyRequest, callback: (error: Error | null, options: { origin: string | false }) => void) =>
    callback(null, { origin: allowedOrigin(request, settings) }),
  );
  // Text replies go compressed to clients that accept it; brotli first, at the plugin's cheap level.
  app.register(compress, { encodings: ['br', 'gzip'] });
  app.register(helmet, {
    // The policy belongs to the pages: it is sent with each HTML reply below.
    contentSecurityPolicy: false,
    // Served over plain HTTP on the local machine: no transport rules to pin.
    hsts: false,
  });
  const policy = clientPolicy(clientDir);
  app.addHook('onSend', async (_request, reply, payload) => {
    if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) reply.header('content-security-policy', policy);
    return payload;
  });
  // Nesting is checked on the raw text, before anything parses it.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const value = parseJson(body);
    return value === undefined ? done(badJson(), undefined) : done(null, value);
  });
  app.register(formbody, { parser: (text) => Object.fromEntries(new URLSearchParams(text)) });
  app.register(directory(ctx), { prefix: '/QuelbrixDNS-WEB' });
  app.register(session(ctx), { prefix: '/QuelbrixSessionManagerWEB' });
  app.register(principal(ctx), { prefix: '/QuelbrixServices/principal' });
  app.register(userActivity(ctx), { prefix: '/QuelbrixServices/userActivity' });
  app.register(queue(ctx), { prefix: '/QuelbrixServices/queue' });
  app.register(calendar(ctx), { prefix: '/QuelbrixServices/calendar' });
  app.register(form(ctx), { prefix: '/QuelbrixServices/form' });
  app.register(formTask(ctx), { prefix: '/QuelbrixServices' });
  app.register(confirmation(ctx), { prefix: '/QuelbrixServices/form' });
  app.register(formReport(ctx), { prefix: '/QuelbrixServices/form' });
  app.register(adminUsers(ctx), { prefix: '/QuelbrixServices/adminUsers' });
  app.register(assignment(ctx), { prefix: '/QuelbrixServices/form' });
  app.register(processExecution(ctx), { prefix: '/QuelbrixServices' });
  app.register(files(ctx), { prefix: '/QuelbrixServices' });
  app.register(lookup(ctx, dataDir), { prefix: '/QuelbrixServices/form' });
  app.register(errorReports(ctx), { prefix: '/errors' });
  app.register(pushService(ctx), { prefix: '/push' });
  const servesClient = serveClient(app, clientDir);
  app.decorate('quelbrix', { seeded, servesClient, operatorKey: settings.operatorKey, databaseCheck });
  return app;
}
