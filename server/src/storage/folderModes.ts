import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * Makes the data folder and everything in it readable by the server's user only, whatever modes a
 * folder made before (by hand, by an older version, under another umask) has. Links are not followed,
 * and what the server's user may not change keeps its mode: opening it tells whether it can be used.
 */
export function ownerOnly(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  const mode = stat.isDirectory() ? FOLDER_MODE : stat.isFile() ? FILE_MODE : undefined;
  if (mode === undefined) return;
  if ((stat.mode & 0o777) !== mode) {
    try {
      chmodSync(path, mode);
    } catch {
      // Another owner's entry.
    }
  }
  if (stat.isDirectory()) for (const entry of readdirSync(path)) ownerOnly(join(path, entry));
}
