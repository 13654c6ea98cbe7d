// Load on the local server: the home summary and a page of the pending list of one user with
// 10,000 open activities, at 200 connections over loopback, against the same server answering
// the same bytes from memory (the floor: what the framework, the hooks and the socket cost alone);
// the summary again while confirmations change the data all along; then the summary and a cold
// start at 100,000 activities, beside the same bytes from memory and a bare start on the same file.
// Run by `npm run bench`; prints medians of a few rounds. The load generator runs in worker
// threads of this process, the server on its main thread. Readers ask as a browser does, for br.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.js';

const ACTIVITIES = 10_000;
const DEEP_ACTIVITIES = 100_000;
const CONNECTIONS = 200;
const SECONDS = 3;
const ROUNDS = 5;
const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };
/** Pause between two confirmations of the writer: every one changes the data the summary shows. */
const WRITE_EVERY_MS = 20;

/** Open activities for the first user, copied from a seeded one with their start a minute apart. */
function seedActivities(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, 'quelbrix.sqlite'));
  try {
    const model = db.prepare('SELECT * FROM activities WHERE user_id = 1 AND status_activity = 1 ORDER BY id LIMIT 1').get() as Record<string, unknown>;
    const columns = Object.keys(model).filter((column) => column !== 'id');
    const insert = db.prepare(`INSERT INTO activities (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
    const start = Number(model.initial_time);
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run({ ...model, state: 1 + (i % 2), initial_time: start - i * 60_000 });
    })();
  } finally {
    db.close();
  }
}

interface Round {
  requests: number;
  latency: number;
  errors: number;
}

/** Waits until the server has answered what the last round left queued, so rounds do not overlap. */
async function drained(base: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await (await fetch(`${base}/bench-floor/ping`)).arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function load(url: string, connections = CONNECTIONS): Promise<Round> {
  const result = await autocannon({ url, headers: ACCEPT, connections, duration: SECONDS, timeout: 20, workers: 4 });
  return { requests: result.requests.average, latency: result.latency.p50, errors: result.errors + result.timeouts + result.non2xx };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

interface Held {
  type: string;
  encoding: string | null;
  body: Buffer;
}

/** The server of a data folder, with a floor route beside its own: the same hooks, sending bytes held in memory. */
async function serve(dataDir: string): Promise<{ app: FastifyInstance; base: string; held: Map<string, Held>; credentials: string; writer: string }> {
  const app = buildServer({ dataDir, clientDir: null });
  const held = new Map<string, Held>([['ping', { type: 'text/plain', encoding: null, body: Buffer.from('ok') }]]);
  app.get<{ Params: { name: string } }>('/bench-floor/:name', async (request, reply) => {
    const answer = held.get(request.params.name)!;
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    return reply.type(answer.type).send(answer.body);
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const signIn = async () => {
    const reply = await fetch(`${base}/QuelbrixSessionManagerWEB/auth/access_token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'params=' + encodeURIComponent(JSON.stringify({ accessKey: ACCOUNT_KEY, clientId: 'analista', clientSecret: 'demo', source: 'M' })),
    });
    const { access_token: token } = (await reply.json()) as { access_token: string };
    return JSON.stringify({ accessToken: token, clientID: 'analista', sistema: 'MOVIL', accountKey: ACCOUNT_KEY });
  };
  // The readers' session, and the writer's: another phone of the same user.
  return { app, base, held, credentials: await signIn(), writer: await signIn() };
}

/** One GET as a browser asks it, the body as it came over the wire (still compressed). */
async function rawGet(url: string): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: ACCEPT }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks), headers: reply.headers }));
    })
      .on('error', reject)
      .end();
  });
}

/** Asks once and holds the bytes as they came (still compressed) under `name`, for the floor route. */
async function hold(base: string, held: Map<string, Held>, name: string, url: string): Promise<{ floorUrl: string; bytes: number; plainBytes: number }> {
  const { status, body, headers } = await rawGet(url);
  if (status !== 200) throw new Error(`${name} answered ${status}`);
  const encoding = typeof headers['content-encoding'] === 'string' ? headers['content-encoding'] : null;
  held.set(name, { type: String(headers['content-type'] ?? 'application/json'), encoding, body });
  const floorUrl = `${base}/bench-floor/${encodeURIComponent(name)}`;
  const check = await fetch(floorUrl, { headers: ACCEPT });
  if (check.status !== 200) throw new Error(`the floor of ${name} answered ${check.status}`);
  const plainBytes = (await (await fetch(url)).arrayBuffer()).byteLength;
  return { floorUrl, bytes: body.length, plainBytes };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** The summary's ids to confirm, oldest first. */
async function openActivities(base: string, credentials: string): Promise<Array<{ idWflProcessExecutionNode: number; idWflProcessNode: number; idWflProcessExecution: number }>> {
  const reply = await fetch(`${base}/QuelbrixServices/principal/summaryMyActivities/${encodeURIComponent(credentials)}`);
  return ((await reply.json()) as { listActivityInCurse: Array<{ idWflProcessExecutionNode: number; idWflProcessNode: number; idWflProcessExecution: number }> }).listActivityInCurse;
}

/**
 * Confirms activities one after another, a pause apart, until `until` settles; gives each
 * confirmation's time. The activities are copies of one of node 11, whose form asks for input 204.
 */
async function confirming(base: string, credentials: string, queue: Awaited<ReturnType<typeof openActivities>>, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.then(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const activity = queue.shift();
    if (!activity) throw new Error('the bench ran out of activities to confirm');
    const fields = {
      inputsFilled: JSON.stringify([{ idInput: 204, idInputType: 3, value: '1', listFile: [], listColumnValue: [] }]),
      idWflProcessNode: activity.idWflProcessNode,
      idWflProcessExecution: activity.idWflProcessExecution,
      idWflProcessExecutionNode: activity.idWflProcessExecutionNode,
      params1: credentials,
      environment: 1,
      idWflProcessChildrenTime: -1,
    };
    const started = performance.now();
    const reply = await fetch(`${base}/QuelbrixServices/form/confirmActivity`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    await reply.arrayBuffer();
    times.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`a confirmation answered ${reply.status}`);
    await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
  }
  return times;
}

/** Milliseconds from the spawn of a start until it says it listens. */
function coldStart(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let ms: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (ms === undefined && /listening on/.test(out)) {
        ms = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => (ms === undefined ? reject(new Error(`a start ended (${code}) before it listened: ${out}`)) : resolve(ms)));
  });
}

async function steadyLoad(dataDir: string): Promise<string[]> {
  const { app, base, held, credentials, writer } = await serve(dataDir);
  const path = encodeURIComponent(credentials);
  const page = (offset: number) => `${base}/QuelbrixServices/userActivity/loadPendingActivities/${offset}/0/null/0/0/0/null/null/1/${path}`;
  const targets = {
    summary: `${base}/QuelbrixServices/principal/summaryMyActivities/${path}`,
    'first list page': page(0),
    'list page 5,000 rows deep': page(5000),
    'list count': `${base}/QuelbrixServices/userActivity/loadPendingActivitiesCount/0/null/0/0/0/null/null/1/${path}`,
  };
  const lines: string[] = [];
  for (const [name, url] of Object.entries(targets)) {
    const { floorUrl, bytes, plainBytes } = await hold(base, held, name, url);
    const served: Round[] = [];
    const floor: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      served.push(await load(url));
      await drained(base);
      floor.push(await load(floorUrl));
      await drained(base);
    }
    const rate = median(served.map((r) => r.requests));
    const floorRate = median(floor.map((r) => r.requests));
    lines.push(
      `${name} (${kib(plainBytes)}, ${kib(bytes)} sent): ${rate.toFixed(0)} req/s, median latency ${median(served.map((r) => r.latency))} ms; ` +
        `floor ${floorRate.toFixed(0)} req/s, ${median(floor.map((r) => r.latency))} ms; ratio ${(rate / floorRate).toFixed(2)}; ` +
        `failed answers ${served.reduce((n, r) => n + r.errors, 0)}`,
    );
  }

  // Writes under reading: the summary changes at every confirmation, and all readers ask for it.
  const summaryUrl = targets.summary;
  const queue = await openActivities(base, credentials);
  const served: Round[] = [];
  const floor: Round[] = [];
  const p99: number[] = [];
  const floorP99: number[] = [];
  const writes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const reading = load(summaryUrl);
    const times = await confirming(base, writer, queue, reading);
    served.push(await reading);
    p99.push(percentile(times, 0.99));
    writes.push(times.length);
    await drained(base);
    const { floorUrl } = await hold(base, held, 'summary now', summaryUrl);
    const floorReading = load(floorUrl);
    floorP99.push(percentile(await confirming(base, writer, queue, floorReading), 0.99));
    floor.push(await floorReading);
    await drained(base);
  }
  const rate = median(served.map((r) => r.requests));
  const floorRate = median(floor.map((r) => r.requests));
  lines.push(
    `summary while a confirmation every ${WRITE_EVERY_MS} ms changes it (${median(writes)} confirmations a round): ` +
      `${rate.toFixed(0)} req/s, median latency ${median(served.map((r) => r.latency))} ms; floor ${floorRate.toFixed(0)} req/s; ratio ${(rate / floorRate).toFixed(2)}; ` +
      `confirmation p99 ${median(p99).toFixed(0)} ms (beside the floor's readers ${median(floorP99).toFixed(0)} ms); failed answers ${served.reduce((n, r) => n + r.errors, 0)}`,
  );
  await app.close();
  lines.push(await coldStarts(dataDir));
  return lines;
}

/** The server's start beside a bare one on the same file, taking turns. */
async function coldStarts(dataDir: string): Promise<string> {
  const starts: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    starts.push(await coldStart(['server/src/main.ts', '--port', '0', '--data', dataDir]));
    bare.push(await coldStart(['bench/bareStart.ts', dataDir]));
  }
  return `cold start: ${median(starts).toFixed(0)} ms; bare Fastify + better-sqlite3 on the same file ${median(bare).toFixed(0)} ms; ratio ${(median(starts) / median(bare)).toFixed(2)}`;
}

async function deepLoad(dataDir: string): Promise<string[]> {
  const lines = [await coldStarts(dataDir)];

  const { app, base, held, credentials } = await serve(dataDir);
  const url = `${base}/QuelbrixServices/principal/summaryMyActivities/${encodeURIComponent(credentials)}`;
  let started = performance.now();
  const { floorUrl, bytes, plainBytes } = await hold(base, held, 'deep summary', url);
  const firstMs = performance.now() - started;
  const visit = async (address: string) => {
    started = performance.now();
    await rawGet(address);
    return performance.now() - started;
  };
  const visits: number[] = [];
  const floorVisits: number[] = [];
  for (let i = 0; i < 15; i++) {
    visits.push(await visit(url));
    floorVisits.push(await visit(floorUrl));
  }
  const served: Round[] = [];
  const floor: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    served.push(await load(url, 20));
    await drained(base);
    floor.push(await load(floorUrl, 20));
    await drained(base);
  }
  const rate = median(served.map((r) => r.requests));
  const floorRate = median(floor.map((r) => r.requests));
  lines.push(
    `summary (${kib(plainBytes)}, ${kib(bytes)} sent): first build ${firstMs.toFixed(0)} ms; a repeat visit ${median(visits).toFixed(1)} ms, floor ${median(floorVisits).toFixed(1)} ms; ` +
      `20 connections ${rate.toFixed(0)} req/s, floor ${floorRate.toFixed(0)} req/s, ratio ${(rate / floorRate).toFixed(2)}`,
  );
  await app.close();
  return lines;
}

async function main(): Promise<void> {
  const steadyDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
  const deepDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
  try {
    // A first start seeds the demo data; the activities are added while no server holds the file.
    for (const [dir, count] of [[steadyDir, ACTIVITIES], [deepDir, DEEP_ACTIVITIES]] as const) {
      await buildServer({ dataDir: dir, clientDir: null }).close();
      seedActivities(dir, count);
    }
    const steady = await steadyLoad(steadyDir);
    process.stdout.write(
      `\nServer load, ${ACTIVITIES} open activities for one user, ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s:\n` +
        steady.map((line) => `  ${line}\n`).join(''),
    );
    const deep = await deepLoad(deepDir);
    process.stdout.write(`\nAt ${DEEP_ACTIVITIES} open activities, medians of ${ROUNDS}:\n` + deep.map((line) => `  ${line}\n`).join(''));
  } finally {
    rmSync(steadyDir, { recursive: true, force: true });
    rmSync(deepDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
