import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The floors of the client, from the top down, each the first folders under src/ ('' for its own
// files): a file may import its own floor or one below. Assets (images) are no floor.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SRC = join(ROOT, 'src');
const FLOORS = [[''], ['config'], ['views'], ['controllers'], ['state'], ['report'], ['formEngine', 'calendar'], ['platform'], ['services']];
const ASSETS = new Set(['img']);
// Below the views and the platform nothing reaches the page, so it runs and is tested without one.
const NO_DOM = new Set(['controllers', 'state', 'report', 'formEngine', 'calendar', 'services']);
// The sanitiser hands the markup to DOMPurify, which needs a parsed document.
const KNOWN_DOM_USERS = new Set(['services/sanitize.ts']);

const CODE = /\.(ts|vue)$/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const folder = entry.isDirectory() ? entry.name : '';
    if (folder && ASSETS.has(relative(SRC, join(dir, folder)))) return [];
    return entry.isDirectory() ? sources(join(dir, entry.name)) : CODE.test(entry.name) ? [join(dir, entry.name)] : [];
  });
}

/** The file a relative import names, as the bundler finds it. */
function target(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  const found = [base, `${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path) && CODE.test(path));
  return relative(SRC, found ?? base);
}

const files = sources(SRC).map((file) => {
  const text = readFileSync(file, 'utf8');
  const specs = [
    ...[...text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]),
    ...[...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]),
  ];
  return {
    name: relative(SRC, file),
    local: specs.filter((s) => s.startsWith('.')).map((s) => target(file, s)).filter((t) => CODE.test(t)),
  };
});
const floorOf = (name: string) => (name.includes('/') ? name.slice(0, name.indexOf('/')) : '');
const rank = (name: string) => FLOORS.findIndex((floor) => floor.includes(floorOf(name)));

describe('client layers', () => {
  it('places every file on a known floor and imports only its own floor or those below', () => {
    expect(files.filter((f) => rank(f.name) < 0).map((f) => f.name)).toEqual([]);
    const upward = files.flatMap((f) => f.local.filter((t) => rank(t) < rank(f.name)).map((t) => `${f.name} -> ${t}`));
    expect(upward).toEqual([]);
  });

  it('has no import circle', () => {
    const edges = new Map(files.map((f) => [f.name, f.local]));
    const done = new Set<string>();
    const circles: string[] = [];
    const visit = (name: string, path: string[]) => {
      if (path.includes(name)) return void circles.push([...path.slice(path.indexOf(name)), name].join(' -> '));
      if (done.has(name)) return;
      for (const next of edges.get(name) ?? []) visit(next, [...path, name]);
      done.add(name);
    };
    for (const name of edges.keys()) visit(name, []);
    expect(circles).toEqual([]);
  });

  it('uses no page global below the views and the platform', () => {
    const roots = files.filter((f) => NO_DOM.has(floorOf(f.name))).map((f) => join(SRC, f.name));
    const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
    const program = ts.createProgram(roots, { ...config?.options, noEmit: true });
    const checker = program.getTypeChecker();
    // Globals the DOM library alone declares: those Node also has (timers, URL, TextEncoder, crypto) run anywhere.
    const fromDom = (symbol: ts.Symbol) =>
      (symbol.declarations ?? []).length > 0 && symbol.declarations!.every((d) => /[\\/]lib\.dom[.\w]*\.d\.ts$/.test(d.getSourceFile().fileName));
    const anyFile = program.getSourceFile(roots[0])!;
    const pageGlobals = new Set(checker.getSymbolsInScope(anyFile, ts.SymbolFlags.Value | ts.SymbolFlags.Type).filter(fromDom));
    expect(pageGlobals.size).toBeGreaterThan(100);

    const used: string[] = [];
    for (const root of roots) {
      const name = relative(SRC, root);
      if (KNOWN_DOM_USERS.has(name)) continue;
      const visit = (node: ts.Node) => {
        if (ts.isIdentifier(node)) {
          const symbol = checker.getSymbolAtLocation(node);
          if (symbol && pageGlobals.has(symbol)) used.push(`${name}: ${node.text}`);
        }
        ts.forEachChild(node, visit);
      };
      visit(program.getSourceFile(root)!);
    }
    expect([...new Set(used)]).toEqual([]);
  });
});
