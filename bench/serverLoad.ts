// Load on the local server: the home summary and a page of the pending list of one user with
// 10,000 open activities, at 200 connections over loopback, against the same server answering
// the same bytes from memory (the floor: what the framework, the hooks and the socket cost alone).
// Run by `npm run bench`; prints medians of a few rounds. The load generator runs in worker
// threads of this process, the server on its main thread.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';

const ACTIVITIES = 10_000;
const CONNECTIONS = 200;
const SECONDS = 3;
const ROUNDS = 5;
const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** Open activities for the first user, copied from a seeded one with their start a minute apart. */
function seedActivities(dataDir: string): void {
  const db = new Database(join(dataDir, 'quelbrix.sqlite'));
  try {
    const model = db.prepare('SELECT * FROM activities WHERE user_id = 1 AND status_activity = 1 ORDER BY id LIMIT 1').get() as Record<string, unknown>;
    const columns = Object.keys(model).filter((column) => column !== 'id');
    const insert = db.prepare(`INSERT INTO activities (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
    const start = Number(model.initial_time);
    db.transaction(() => {
      for (let i = 0; i < ACTIVITIES; i++) insert.run({ ...model, state: 1 + (i % 2), initial_time: start - i * 60_000 });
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

async function load(url: string): Promise<Round> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, timeout: 20, workers: 4 });
  return { requests: result.requests.average, latency: result.latency.p50, errors: result.errors + result.timeouts + result.non2xx };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
  try {
    // A first start seeds the demo data; the activities are added while no server holds the file.
    await buildServer({ dataDir, clientDir: null }).close();
    seedActivities(dataDir);
    const app = buildServer({ dataDir, clientDir: null });
    // The floor: a route of the same server, behind the same hooks, sending bytes held in memory.
    const held = new Map<string, { type: string; body: Buffer }>([['ping', { type: 'text/plain', body: Buffer.from('ok') }]]);
    app.get<{ Params: { name: string } }>('/bench-floor/:name', async (request, reply) => {
      const answer = held.get(request.params.name)!;
      return reply.type(answer.type).send(answer.body);
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });

    const signIn = await fetch(`${base}/QuelbrixSessionManagerWEB/auth/access_token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'params=' + encodeURIComponent(JSON.stringify({ accessKey: ACCOUNT_KEY, clientId: 'analista', clientSecret: 'demo', source: 'M' })),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const credentials = encodeURIComponent(JSON.stringify({ accessToken: token, clientID: 'analista', sistema: 'MOVIL', accountKey: ACCOUNT_KEY }));
    const page = (offset: number) => `${base}/QuelbrixServices/userActivity/loadPendingActivities/${offset}/0/null/0/0/0/null/null/1/${credentials}`;
    const targets = {
      summary: `${base}/QuelbrixServices/principal/summaryMyActivities/${credentials}`,
      'first list page': page(0),
      'list page 5,000 rows deep': page(5000),
      'list count': `${base}/QuelbrixServices/userActivity/loadPendingActivitiesCount/0/null/0/0/0/null/null/1/${credentials}`,
    };

    const lines: string[] = [];
    for (const [name, url] of Object.entries(targets)) {
      const first = await fetch(url);
      const body = Buffer.from(await first.arrayBuffer());
      if (first.status !== 200) throw new Error(`${name} answered ${first.status}`);
      held.set(name, { type: first.headers.get('content-type') ?? 'application/json', body });
      const floorUrl = `${base}/bench-floor/${encodeURIComponent(name)}`;
      const check = await fetch(floorUrl);
      if (check.status !== 200 || (await check.arrayBuffer()).byteLength !== body.length) throw new Error(`the floor of ${name} answered ${check.status}`);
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
        `${name} (${(body.length / 1024).toFixed(0)} KiB): ${rate.toFixed(0)} req/s, median latency ${median(served.map((r) => r.latency))} ms; ` +
          `floor ${floorRate.toFixed(0)} req/s, ${median(floor.map((r) => r.latency))} ms; ratio ${(rate / floorRate).toFixed(2)}; ` +
          `failed answers ${served.reduce((n, r) => n + r.errors, 0)}`,
      );
    }
    await app.close();
    process.stdout.write(
      `\nServer load, ${ACTIVITIES} open activities for one user, ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s:\n` +
        lines.map((line) => `  ${line}\n`).join(''),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
