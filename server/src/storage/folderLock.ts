import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FILE_MODE, FOLDER_MODE } from './folderModes.js';
import { DataFolderError } from './store.js';

// One server per data folder. The hold is a lock of the operating system on a file of the folder
// (SQLite's own file locks, through the database driver the server already has), so it ends with
// the process however that ends: a killed server never keeps the next one from starting. Who holds
// it is written beside it, only to name the running server to the one that is refused.

const LOCK_FILE = 'server.lock';
const HOLDER_FILE = 'server.holder.json';

export interface FolderHold {
  /** Writes where the holding server listens, for the message of a second start. */
  announce(addresses: (string | AddressInfo)[]): void;
  release(): void;
}

interface Holder {
  pid: number;
  startedAt: string;
  addresses?: string[];
}

function readHolder(dataDir: string): Holder | undefined {
  try {
    const holder = JSON.parse(readFileSync(join(dataDir, HOLDER_FILE), 'utf8')) as Holder;
    return Number.isInteger(holder.pid) ? holder : undefined;
  } catch {
    return undefined;
  }
}

/** Written under another name and moved in place, so a reader never sees half of it. */
function writeHolder(dataDir: string, holder: Holder): void {
  const file = join(dataDir, HOLDER_FILE);
  const making = `${file}.${process.pid}`;
  writeFileSync(making, JSON.stringify(holder), { mode: FILE_MODE });
  renameSync(making, file);
}

function inUse(dataDir: string): DataFolderError {
  const holder = readHolder(dataDir);
  const who = holder
    ? `process ${holder.pid}${holder.addresses?.length ? `, listening on ${holder.addresses.join(', ')}` : ''}, started ${holder.startedAt}`
    : 'another process';
  return new DataFolderError(`The data folder ${dataDir} is in use by another server (${who}). Stop that server first, or give this one another --data folder.`);
}

/** Holds the data folder for this process until `release`; throws a DataFolderError naming the holder when another has it. */
export function holdDataFolder(dataDir: string): FolderHold {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  const file = join(dataDir, LOCK_FILE);
  // SQLite makes the file with the process's default mode; it is made here first, for the owner only.
  writeFileSync(file, '', { flag: 'a', mode: FILE_MODE });
  chmodSync(file, FILE_MODE);
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma('journal_mode = DELETE');
    // In this mode the exclusive lock a write takes is kept until the connection closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS hold (since INTEGER); COMMIT;');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw inUse(dataDir);
    throw error;
  }
  const holder: Holder = { pid: process.pid, startedAt: new Date().toISOString() };
  writeHolder(dataDir, holder);
  let held = true;
  return {
    announce(addresses) {
      const named = addresses.map((a) => (typeof a === 'string' ? a : `${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`));
      if (held) writeHolder(dataDir, { ...holder, addresses: named });
    },
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dataDir, HOLDER_FILE), { force: true });
      lock.close();
    },
  };
}
