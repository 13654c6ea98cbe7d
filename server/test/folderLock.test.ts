import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshDataDir, startServer } from './helpers.js';

const ROOT = join(import.meta.dirname, '..', '..');

interface Started {
  child: ChildProcess;
  /** Resolves with the address once the server listens, or with its exit code and what it wrote to stderr. */
  outcome: Promise<{ address: string } | { code: number | null; stderr: string }>;
}

function serverProcess(dataDir: string): Started {
  // Node itself, not the tsx wrapper, so the process killed is the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const outcome = new Promise<{ address: string } | { code: number | null; stderr: string }>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ code: null, stderr: `no start within 20 s: ${stderr}` });
    }, 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const listening = /listening on (\S+)/.exec(stdout);
      if (listening) {
        clearTimeout(timer);
        resolve({ address: listening[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
  return { child, outcome };
}

const exited = (child: ChildProcess) => new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));

describe('one server per data folder', () => {
  it('refuses a second server on the folder, naming it and the running one, and lets the next start once that one is killed', async () => {
    const dataDir = freshDataDir();
    const first = serverProcess(dataDir);
    const running: ChildProcess[] = [first.child];
    try {
      const listening = await first.outcome;
      expect(listening).toHaveProperty('address');
      const { address } = listening as { address: string };

      const second = serverProcess(dataDir);
      running.push(second.child);
      const refused = await second.outcome;
      expect(refused).toMatchObject({ code: 1 });
      const { stderr } = refused as { stderr: string };
      expect(stderr).toContain(`The data folder ${dataDir} is in use by another server`);
      expect(stderr).toContain(`process ${first.child.pid}`);
      expect(stderr).toContain(new URL(address).port);
      // The running one still answers.
      expect((await fetch(`${address}/QuelbrixServices/nothing`)).status).toBe(404);

      // Killed outright, it cleans nothing up: the system's release of its lock is what lets the next one in.
      first.child.kill('SIGKILL');
      await exited(first.child);
      const third = serverProcess(dataDir);
      running.push(third.child);
      expect(await third.outcome).toHaveProperty('address');
    } finally {
      for (const child of running) child.kill('SIGKILL');
      await Promise.all(running.map(exited));
    }
  }, 60_000);

  it('refuses a second server of the same process before it touches an upload under way, and frees the folder when the first closes', async () => {
    const dataDir = freshDataDir();
    const { app } = await startServer({ dataDir });
    // An upload being received has its file on disk and no row yet: what a start sweeps as left behind.
    const arriving = join(dataDir, 'files', 'a'.repeat(32));
    writeFileSync(arriving, '%PDF');
    await expect(startServer({ dataDir })).rejects.toThrow(`The data folder ${dataDir} is in use by another server (process ${process.pid}`);
    expect(existsSync(arriving)).toBe(true);
    await app.close();
    await expect(startServer({ dataDir })).resolves.toBeDefined();
  });
});
