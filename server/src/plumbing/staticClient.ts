import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_CLIENT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');

/** Serves the built client at "/" when it has been built; returns whether it is served. */
export function serveClient(app: FastifyInstance, clientDir: string | null): boolean {
  if (clientDir === null || !existsSync(join(clientDir, 'index.html'))) return false;
  const root = resolve(clientDir);
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    setHeaders: (reply, path) => reply.header('cache-control', cachePolicy(relative(root, path))),
  });
  // The build wrote brotli and gzip copies of the hashed files: they go as they are to clients
  // that take them, the file itself to the others. Only there: the page has no copies to look for.
  app.register(fastifyStatic, {
    root: join(root, 'assets'),
    prefix: '/assets/',
    cacheControl: false,
    preCompressed: true,
    decorateReply: false,
    setHeaders: (reply) => reply.header('cache-control', IMMUTABLE),
  });
  return true;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The build names what it writes under assets/ by a hash of the content, so a changed file has a
 * new name and a kept one never goes stale. Everything else (the page, the icons) keeps its name
 * across builds and is checked again at each use.
 */
function cachePolicy(file: string): string {
  return file.startsWith(`assets${sep}`) ? IMMUTABLE : 'no-cache';
}

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy the served pages carry as a header: the one the page declares in its own markup,
 * so both say the same, and framing forbidden, which only a header can say. Forms post nowhere
 * and the base address stays the page's own unless the page says otherwise: the client submits
 * no forms, so markup slipped into a page can neither post what is typed nor redirect its links.
 * Without a client there is no page to load anything.
 */
export function clientPolicy(clientDir: string | null): string {
  const index = clientDir === null ? '' : join(clientDir, 'index.html');
  const declared = index && existsSync(index) ? (META_POLICY.exec(readFileSync(index, 'utf8'))?.[1] ?? '') : '';
  const directives: Record<string, string[]> = {};
  for (const part of (declared || "default-src 'none'").split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  directives['frame-ancestors'] = ["'none'"];
  directives['form-action'] ??= ["'none'"];
  directives['base-uri'] ??= ["'self'"];
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}
