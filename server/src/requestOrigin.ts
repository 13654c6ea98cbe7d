import type { FastifyRequest } from 'fastify';

export interface Origin {
  ip: string;
  port: number;
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
// A host name or IPv4 address, or a bracketed IPv6 address, with an optional port.
const HOST_HEADER = new RegExp(`^(?:(${LABEL}(?:\\.${LABEL})*)|(\\[[0-9A-Fa-f:.]{2,45}\\]))(?::(\\d{1,5}))?$`);

function validPort(text: string | undefined): number | null {
  const port = Number(text);
  return text !== undefined && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

function socketAddress(address: string | undefined): string {
  if (!address) return '127.0.0.1';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The host and port on which a request came in, so that a client served by this server
 * is sent back to its own origin. Host headers that are not a plain host[:port] are ignored.
 */
export function requestOrigin(request: FastifyRequest): Origin {
  const socket = request.socket;
  const socketPort = validPort(socket?.localPort === undefined ? undefined : String(socket.localPort));
  const defaultPort = socketPort ?? (request.protocol === 'https' ? 443 : 80);
  const match = HOST_HEADER.exec(request.headers.host ?? '');
  if (match) {
    const port = match[3] === undefined ? defaultPort : validPort(match[3]);
    if (port !== null) return { ip: match[1] ?? match[2], port };
  }
  return { ip: socketAddress(socket?.localAddress), port: defaultPort };
}

/**
 * The origin a cross-origin reply may name: the request's own (a page this server served)
 * or one of the allowed ones; false for any other page.
 */
export function allowedOrigin(request: FastifyRequest, allowed: readonly string[]): string | false {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  if (allowed.includes(origin)) return origin;
  const host = request.headers.host;
  return typeof host === 'string' && origin === `${request.protocol}://${host}` ? origin : false;
}
