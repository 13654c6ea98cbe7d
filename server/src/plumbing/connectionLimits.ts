import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections one client address may hold open at once; one more is closed unanswered. */
  perAddress: number;
  /** A connection that has not sent a whole request head within this long is answered 408 and closed. */
  headersMs: number;
  /** An idle connection between two requests is closed after this long. */
  keepAliveMs: number;
}

/** Node checks its head and request limits only this often; a short check keeps them close to what they say. */
export const checkingIntervalMs = (limits: ConnectionLimits) => Math.max(100, Math.min(1000, Math.floor(limits.headersMs / 4)));

/** The address a socket is counted under: IPv4 clients arriving on an IPv6 socket count as themselves. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Caps the connections each client address holds open. Counting at `connection`, before any byte
 * is parsed, means a flood of silent connections from one place never uses up the server's files
 * for the others; the time limits then close those that are held open.
 */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const held = open.get(address) ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
