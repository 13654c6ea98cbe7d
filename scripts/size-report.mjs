// Size report of the built client: what the page loads at start (gzipped), against the budgets.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = new URL('../dist/', import.meta.url).pathname;
// What only a signed-in screen needs loads after the sign-in: the start stays within a phone's first round trips.
const BUDGET = { js: 100 * 1024, css: 60 * 1024 };

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]));
// Chunks the entry imports statically load at start too.
const queue = [...initial].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const file = queue.pop();
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/^import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/gm)) {
    const dep = 'assets/' + m[1];
    if (!initial.has(dep)) {
      initial.add(dep);
      queue.push(dep);
    }
  }
}
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
// The build's compressed copies (.br, .gz) are the same files again.
const all = readdirSync(join(dist, 'assets')).filter((f) => !/\.(br|gz)$/.test(f)).map((f) => 'assets/' + f);
const sum = (files, ext) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0);
const start = { js: sum([...initial], '.js'), css: sum([...initial], '.css') };
const kib = (n) => (n / 1024).toFixed(1) + ' KiB';
console.log(`initial download (gzip): JS ${kib(start.js)} of ${kib(BUDGET.js)}, CSS ${kib(start.css)} of ${kib(BUDGET.css)}`);
console.log(`all chunks (gzip): JS ${kib(sum(all, '.js'))}, CSS ${kib(sum(all, '.css'))}, ${all.length} files`);
if (start.js > BUDGET.js || start.css > BUDGET.css) {
  console.error('The initial download is over budget.');
  process.exit(1);
}
