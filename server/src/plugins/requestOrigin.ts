import type { FastifyRequest } from 'fastify';

export interface Origin {
  ip: string;
  port: number;
}

function socketAddress(address: string | undefined): string {
  if (!address) return '127.0.0.1';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return address.includes(':') ? `[${address}]` : address;
}

export interface PublicOrigin extends Origin {
  /** Scheme, host and port, without a slash at the end. */
  origin: string;
}

/**
 * The address this server names in its replies (download links, the directory's entry): the
 * configured public origin, or else the address and port the connection came in on. Never the
 * Host header, which the caller writes and which would send other users' links anywhere.
 */
export function publicOrigin(request: FastifyRequest, configured: string): PublicOrigin {
  if (configured !== '') {
    const url = new URL(configured);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return { origin: `${url.protocol}//${url.hostname}:${port}`, ip: url.hostname, port };
  }
  const socket = request.socket;
  const ip = socketAddress(socket?.localAddress);
  const port = socket?.localPort && socket.localPort > 0 ? socket.localPort : 80;
  return { origin: `http://${ip}:${port}`, ip, port };
}

/** Whether a text is a usable public origin: http(s), a host, an optional port, nothing after. */
export function validPublicOrigin(text: string): boolean {
  if (!/^https?:\/\/[^/\s?#@]+$/i.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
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
