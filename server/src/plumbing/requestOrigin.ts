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

/** The web view of the phone app: Capacitor serves the app's pages at this origin on Android. */
export const PHONE_APP_ORIGIN = 'https://localhost';

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/** Scheme, host and port, the port always written, so "http://h" and "http://h:80" are one; undefined when no origin. */
function normalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
    if (port === undefined || url.origin === 'null') return undefined;
    return `${url.protocol}//${url.hostname}:${port}`;
  } catch {
    return undefined;
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\])$/;

export interface OriginSettings {
  corsOrigins: readonly string[];
  publicOrigin: string;
}

/**
 * The pages that may call this server: its public origin, the address the connection came in on
 * (with "localhost" when that is a loopback address, which no name can be made to point away from),
 * the phone app and the configured others. Nothing here comes from the request's own headers: an
 * Origin equal to the Host a page sent proves only that the page chose both.
 */
function allowedOrigins(request: FastifyRequest, settings: OriginSettings): Set<string> {
  const listening = publicOrigin(request, '');
  const own = [listening.origin, ...(LOOPBACK.test(listening.ip) ? [`http://localhost:${listening.port}`] : [])];
  const configured = settings.publicOrigin === '' ? [] : [settings.publicOrigin];
  return new Set([...configured, ...own, PHONE_APP_ORIGIN, ...settings.corsOrigins].flatMap((o) => normalOrigin(o) ?? []));
}

/** The origin a cross-origin reply may name: the request's own when it is an allowed page; false for any other. */
export function allowedOrigin(request: FastifyRequest, settings: OriginSettings): string | false {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const normal = normalOrigin(origin);
  return normal !== undefined && allowedOrigins(request, settings).has(normal) ? origin : false;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a request that changes something comes from a page of another site, which must be
 * refused before anything of it is counted or kept: the browser would hide the reply from that page,
 * but not what the request did. Calls without a browser (the phone's native layer, tools) send
 * neither header and pass.
 */
export function fromOtherSite(request: FastifyRequest, settings: OriginSettings): boolean {
  if (READS.has(request.method)) return false;
  const origin = request.headers.origin;
  if (typeof origin === 'string') return allowedOrigin(request, settings) === false;
  const site = request.headers['sec-fetch-site'];
  return typeof site === 'string' && site !== 'same-origin' && site !== 'none';
}
