// Renders the app's own pictures from the SVG sources in resources/ with the system Chromium:
// the phone's icon and splash images (resources/*.png, the names the native-asset tools read)
// and the web page's icons (public/favicon.ico, public/favicon.svg). Run: npm run images
import { chromium } from '@playwright/test';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const resources = join(root, 'resources');
const publicDir = join(root, 'public');

const PNGS = [
  ['icon.svg', 'icon-only.png', 1024],
  ['icon-foreground.svg', 'icon-foreground.png', 1024],
  ['icon-background.svg', 'icon-background.png', 1024],
  ['splash.svg', 'splash.png', 2732],
  ['splash-dark.svg', 'splash-dark.png', 2732],
];
const FAVICON_SIZES = [16, 32, 48];
// The web manifest's icons, for a page installed from the browser.
const MANIFEST_SIZES = [192, 512];

const executablePath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));
if (!executablePath) throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');

const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();

async function render(svgFile, size) {
  await page.setViewportSize({ width: size, height: size });
  const svg = readFileSync(join(resources, svgFile), 'utf8');
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
  return page.screenshot({ omitBackground: true });
}

for (const [source, target, size] of PNGS) writeFileSync(join(resources, target), await render(source, size));

// An icon file holding PNG pictures: a 6-byte header, one 16-byte entry per picture, then the pictures.
const pictures = [];
for (const size of FAVICON_SIZES) pictures.push([size, await render('icon.svg', size)]);
const header = Buffer.alloc(6 + 16 * pictures.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(pictures.length, 4);
let offset = header.length;
pictures.forEach(([size, png], i) => {
  const entry = 6 + 16 * i;
  header.writeUInt8(size, entry);
  header.writeUInt8(size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(png.length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += png.length;
});
writeFileSync(join(publicDir, 'favicon.ico'), Buffer.concat([header, ...pictures.map(([, png]) => png)]));
copyFileSync(join(resources, 'icon.svg'), join(publicDir, 'favicon.svg'));
for (const size of MANIFEST_SIZES) writeFileSync(join(publicDir, `icon-${size}.png`), await render('icon.svg', size));

await browser.close();
console.log('pictures written to resources/ and public/');
