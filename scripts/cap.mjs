// Runs the Capacitor command line, which needs Node 22, with the Node 22 of tools/capacitor.
// That Node stays inside its own folder: the app, the server and the tests keep the machine's Node.
//   npm run cap -- sync android     (builds the web app for phones first, then syncs it)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { pushResources } from './phone-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tool = join(root, 'tools', 'capacitor');
const node22 = join(tool, 'node_modules', '.bin', 'node');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(node22)) run('npm', ['ci', '--no-audit', '--no-fund', '--prefix', tool]);

const args = process.argv.slice(2);
const toAndroid = ['sync', 'copy', 'update'].includes(args[0]) && args.includes('android');
// What goes into the phone is always the phone build, which stops when its settings are missing.
if (toAndroid && args[0] !== 'update') run('npx', ['vite', 'build', '--mode', 'phone']);

const bin = join(tool, 'node_modules', '.bin');
run(node22, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), ...args], {
  env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
});

// The push library on Android starts from string resources, written here from the phone build's settings.
if (toAndroid) {
  const file = join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'push_settings.xml');
  const xml = pushResources({ ...loadEnv('phone', root, 'VITE_'), ...process.env });
  if (xml) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, xml);
  } else {
    rmSync(file, { force: true });
  }
}
