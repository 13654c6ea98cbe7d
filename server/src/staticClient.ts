import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_CLIENT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** Serves the built client at "/" when it has been built; returns whether it is served. */
export function serveClient(app: FastifyInstance, clientDir: string | null): boolean {
  if (clientDir === null || !existsSync(join(clientDir, 'index.html'))) return false;
  app.register(fastifyStatic, { root: resolve(clientDir), prefix: '/', index: 'index.html' });
  return true;
}
