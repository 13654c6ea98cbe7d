/*
 * Reads the server's sources as text, without running them, and checks their imports as a graph.
 * The list of files with their imports is built once at load, and the three tests share it: one
 * for the folder order, one for framework packages and one for circles.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The folders of the server, from the top down: a file may import its own folder or one below.
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
/**
 * The position is the rank, with the source root at 0 and shared at the bottom. A new folder has
 * to be entered here at its proper height.
 */
const LAYERS = ['', 'routes', 'plumbing', 'flow', 'storage', 'shared'];
const BELOW_HTTP = new Set(['flow', 'storage', 'shared']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );
}

const files = sources(SRC).map((file) => {
  const text = readFileSync(file, 'utf8');
  // Matches statements that begin a line and have a from clause, type imports included. An import
  // list may span several lines, but a match never runs past a semicolon.
  const specs = [...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gms)].map((m) => m[1]);
  return {
    name: relative(SRC, file),
    folder: relative(SRC, dirname(file)),
    packages: specs.filter((s) => !s.startsWith('.')),
    local: specs.filter((s) => s.startsWith('.')).map((s) => relative(SRC, resolve(dirname(file), s.replace(/\.js$/, '.ts')))),
  };
});
/**
 * A folder not in the list ranks -1, which the first check below reports.
 */
const rank = (name: string) => LAYERS.indexOf(dirname(name) === '.' ? '' : dirname(name));

describe('server layers', () => {
  it('places every file in a known folder and imports only its own folder or those below', () => {
    expect(files.filter((f) => rank(f.name) < 0).map((f) => f.name)).toEqual([]);
    // A file in flow (3) that imports from routes (1) is reported, since 1 < 3.
    const upward = files.flatMap((f) => f.local.filter((t) => rank(t) < rank(f.name)).map((t) => `${f.name} -> ${t}`));
    expect(upward).toEqual([]);
  });

  it('keeps the framework out of the flow and the storage', () => {
    const http = files.filter((f) => BELOW_HTTP.has(f.folder) && f.packages.some((p) => /^(@fastify\/|fastify$)/.test(p)));
    expect(http.map((f) => f.name)).toEqual([]);
  });

  it('has no import circle', () => {
    const edges = new Map(files.map((f) => [f.name, f.local]));
    const done = new Set<string>();
    const circles: string[] = [];
    // Walks depth first with the chain of names so far. If a imports b and b imports a, it records
    // "a -> b -> a". Finished files are not walked again.
    const visit = (name: string, path: string[]) => {
      if (path.includes(name)) return void circles.push([...path.slice(path.indexOf(name)), name].join(' -> '));
      if (done.has(name)) return;
      for (const next of edges.get(name) ?? []) visit(next, [...path, name]);
      done.add(name);
    };
    for (const name of edges.keys()) visit(name, []);
    expect(circles).toEqual([]);
  });
});
