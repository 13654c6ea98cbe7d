/*
 * Kills the running server with SIGKILL at chosen moments and checks what its database kept. Three
 * servers run in turn, each in a child process of its own, over the same data folder. Their
 * printed output tells the test when to go on, and the database is read from disk rather than
 * through the server. A killed process must have ended before the next one opens the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { credentialsText, formBody, freshDataDir, readDatabase, SESSION, startFields, tokenRequest } from './helpers.js';

const ROOT = join(import.meta.dirname, '..', '..');
const START = '/QuelbrixServices/form/startProcess/';
const KEY = 'kill-window-key-01';

interface Running {
  child: ChildProcess;
  base: string;
  /** Resolves when the server writes a line holding the text. */
  said(text: string): Promise<void>;
}

/** The server as `npm run server` runs it, in a process of its own (tsx's loader in it, so the kill lands on the server itself). */
async function run(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiting: Array<{ text: string; resolve: () => void }> = [];
  const hear = (chunk: Buffer) => {
    // The whole output is kept because a text may arrive split over two chunks. splice(0) empties
    // the list before the loop starts, so a waiter that is pushed back waits for the next chunk
    // and is not visited again for this one.
    output += chunk.toString('utf8');
    for (const w of waiting.splice(0)) (output.includes(w.text) ? w.resolve : () => waiting.push(w))();
  };
  child.stdout!.on('data', hear);
  child.stderr!.on('data', hear);
  const said = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // A text written before the call counts too, since its data event will not come again.
      if (output.includes(text)) return resolve();
      waiting.push({ text, resolve });
      child.once('exit', () => reject(new Error(`the server ended before saying "${text}":\n${output}`)));
    });
  await said('listening on');
  const base = /listening on (http:\/\/[^\s]+)/.exec(output)![1];
  return { child, base, said };
}

/**
 * A process killed by a signal has signalCode set and exitCode null, so both are looked at. One
 * that has already ended emits no further exit event: without this check the outer finally block,
 * which stops the second server again, would wait forever.
 */
const stopped = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

async function signIn(base: string): Promise<string> {
  const reply = await fetch(`${base}${SESSION}auth/access_token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ params: tokenRequest() }),
  });
  return credentialsText(((await reply.json()) as { access_token: string }).access_token);
}

const startWithKey = (base: string, credentials: string) =>
  fetch(`${base}${START}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'idempotency-key': KEY },
    body: formBody(startFields(credentials)),
  });

describe('a server killed between an action and the keeping of its reply', () => {
  it('keeps neither, so the repeat after the restart acts once; killed after it, the repeat finds the reply', { timeout: 60_000 }, async () => {
    const dataDir = freshDataDir();
    const executions = () => readDatabase<{ id: number }>(dataDir, 'SELECT id FROM process_executions ORDER BY id').map((r) => r.id);

    // The server stops for a while once the action is done and before its reply is kept: the kill lands there.
    const first = await run(dataDir, { QUELBRIX_TEST_PAUSE_BEFORE_KEEPING_MS: '20000' });
    const credentials = await signIn(first.base);
    const before = executions();
    // Not awaited, because the kill breaks the connection before a reply comes. The catch keeps
    // that expected failure from becoming an unhandled rejection.
    startWithKey(first.base, credentials).catch(() => undefined);
    await first.said('action done, its reply not kept yet');
    first.child.kill('SIGKILL');
    await stopped(first.child);
    expect(executions()).toEqual(before);
    expect(readDatabase(dataDir, 'SELECT * FROM action_replies')).toEqual([]);

    const second = await run(dataDir);
    try {
      const retried = await startWithKey(second.base, credentials);
      expect(retried.status).toBe(200);
      const reply = await retried.text();
      expect(executions()).toHaveLength(before.length + 1);
      second.child.kill('SIGKILL');
      await stopped(second.child);

      const third = await run(dataDir);
      try {
        // The key and fields are the same as before, but the process is new: an identical body and
        // an unchanged count show that the reply came from the data folder and the action did not
        // run again.
        const repeat = await startWithKey(third.base, credentials);
        expect(await repeat.text()).toBe(reply);
        expect(executions()).toHaveLength(before.length + 1);
      } finally {
        third.child.kill('SIGKILL');
        await stopped(third.child);
      }
    } finally {
      second.child.kill('SIGKILL');
      await stopped(second.child);
    }
  });
});
