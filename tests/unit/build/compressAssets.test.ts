/*
 * Runs the compression plugin's hooks by hand on a small bundle in a temporary folder and checks
 * which compressed copies appear beside the files. The production case also decompresses the
 * copies of the script and compares them with the source text; the phone case expects no copies.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressAssets } from '../../../scripts/compress-assets.mjs';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so each is removed once, after the
// test that made it.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Runs the plugin's hooks as a build in `mode` would, over a written bundle of these files. */
async function build(mode: string, files: Record<string, string | Buffer>): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'compress-'));
  dirs.push(root);
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(root, 'dist', name), body);
  const plugin = compressAssets() as unknown as {
    configResolved(config: unknown): void;
    writeBundle(options: unknown, bundle: Record<string, unknown>): Promise<void>;
  };
  // `configResolved` has to run first: it passes on the root, mode and output folder. The bundle
  // entries given to `writeBundle` are empty objects, so file contents can only come from the
  // disk, where they were written above.
  plugin.configResolved({ root, mode, build: { outDir: 'dist' } });
  await plugin.writeBundle({}, Object.fromEntries(Object.keys(files).map((name) => [name, {}])));
  return join(root, 'dist');
}

describe('the compressed copies of the build', () => {
  const script = `export const words = ${JSON.stringify(Array.from({ length: 3000 }, (_, i) => `palabra${i}`))};`;

  it('writes brotli and gzip copies of the hashed text files that decode to them, and none of the rest', async () => {
    // Each file without copies differs in one way: the image is large but not text, the tiny
    // script is a single character, and the page is large text outside `assets`.
    const dist = await build('production', {
      'assets/index-abc.js': script,
      'assets/index-abc.css': `body{color:red}${' '.repeat(2000)}`,
      'assets/logo-abc.png': Buffer.alloc(3000, 7),
      'assets/tiny-abc.js': 'x',
      'index.html': `<!doctype html>${' '.repeat(3000)}`,
    });
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual(
      ['index-abc.css', 'index-abc.css.br', 'index-abc.css.gz', 'index-abc.js', 'index-abc.js.br', 'index-abc.js.gz', 'logo-abc.png', 'tiny-abc.js'].sort(),
    );
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets', 'index-abc.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dist, 'assets', 'index-abc.js.gz'))).toString()).toBe(script);
    expect(readdirSync(dist)).not.toContain('index.html.br');
  });

  it('writes none for the phone, which reads its files from the app itself', async () => {
    const dist = await build('phone', { 'assets/index-abc.js': script });
    expect(readdirSync(join(dist, 'assets'))).toEqual(['index-abc.js']);
  });
});
