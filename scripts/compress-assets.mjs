// Build step: every hashed text file under assets/ is also written compressed, brotli and gzip at
// their highest quality, once, so the server sends those bytes as they are instead of compressing
// at each reply. A copy no smaller than its file is not written; the server then sends the file.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const TEXT = /\.(js|mjs|css|svg|json|html|txt|map)$/;

/** The two compressed copies of one file's bytes. */
async function compressedCopies(bytes) {
  const [br, gz] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 }),
  ]);
  return { br, gz };
}

/** Vite plugin; the phone build leaves it out, since the app reads its files from the phone itself. */
export function compressAssets() {
  let outDir = '';
  let skip = false;
  return {
    name: 'compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      skip = config.mode === 'phone';
    },
    async writeBundle(_options, bundle) {
      if (skip) return;
      const files = Object.keys(bundle).filter((name) => name.startsWith('assets/') && TEXT.test(name));
      await Promise.all(
        files.map(async (name) => {
          const file = join(outDir, name);
          const bytes = await readFile(file);
          const { br, gz } = await compressedCopies(bytes);
          if (br.length < bytes.length) await writeFile(`${file}.br`, br);
          if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}
