/*
 * Compares the Android project and the build scripts with what the client needs, by reading files
 * and without running a build. The client's imports give the list of plugins, and the Gradle files
 * must name each of them. Further tests compare the app's identity with the Capacitor settings and
 * keep the command line's Node apart from the project's. The last group feeds sample environments
 * to the checks on phone settings and push resources.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneSettingProblems, pushResources, PUSH_SETTINGS } from '../../../scripts/phone-settings.mjs';

const root = join(__dirname, '..', '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * Walks the folder recursively and returns paths relative to the project root, the form that read
 * expects.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name);
    return statSync(join(root, path)).isDirectory() ? sourceFiles(path) : /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** Packages the client imports that carry Android code of their own: the plugins the phone needs. */
function pluginsTheClientUses(): string[] {
  // A package imported by many files counts once.
  const imported = new Set<string>();
  for (const file of sourceFiles('src')) {
    for (const [, name] of read(file).matchAll(/from '((?:@[^/']+\/)?[^/']+)/g)) imported.add(name);
  }
  return [...imported]
    .filter((name) => {
      try {
        return Boolean(JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.android);
      } catch {
        // Names with no readable package.json, such as Node's built-in modules, are not plugins
        // and drop out here.
        return false;
      }
    })
    .sort();
}

describe('the Android project', () => {
  it('names every plugin the client uses, in the Gradle settings and the app’s dependencies', () => {
    const plugins = pluginsTheClientUses();
    // Without this minimum, an import scan that found nothing would let the loop below pass with
    // no checks made.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor-firebase/messaging', '@capacitor/app', '@aparajita/capacitor-secure-storage']));
    const settings = read('android/capacitor.settings.gradle');
    const dependencies = read('android/app/capacitor.build.gradle');
    for (const plugin of plugins) {
      const project = plugin.replace('@', '').replace('/', '-');
      const hint = `${plugin} is missing from android/: run "npm run android:sync" (README, Android app) and commit android/`;
      expect(settings, hint).toContain(`include ':${project}'`);
      expect(settings, hint).toContain(`new File('../node_modules/${plugin}/android')`);
      expect(dependencies, hint).toContain(`implementation project(':${project}')`);
    }
  });

  it('carries the app id and name of the Capacitor settings, and plain http through its network rules only', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // This attribute would be a second place to allow plain http, beside the rules file named
    // above.
    expect(manifest).not.toContain('usesCleartextTraffic');
  });
});

describe('the Capacitor command line', () => {
  it('runs on a Node of its own folder, which never shadows the Node of the app, the server and the tests', () => {
    const own = JSON.parse(read('tools/capacitor/package.json'));
    expect(own.dependencies.node).toMatch(/^\^22\./);
    const project = JSON.parse(read('package.json'));
    // Both dependency maps are merged first, so a node package in either one fails the test.
    expect({ ...project.dependencies, ...project.devDependencies }.node).toBeUndefined();
    // statSync throws when the path does not exist, so the throw is the proof that no such program
    // is installed.
    expect(() => statSync(join(root, 'node_modules', '.bin', 'node'))).toThrow();
    expect(project.scripts.cap).toBe('node scripts/cap.mjs');
  });
});

describe('phone build settings', () => {
  const addresses = { VITE_DIRECTORY_URL: 'https://dir.example/QuelbrixDNS-WEB/services/findByIdDNSAccount/', VITE_ERROR_REPORT_URL: 'https://errors.example' };
  // Gives each setting a value by its position, v0, v1 and so on, so a value found in the output
  // can be traced to its setting.
  const push = Object.fromEntries(PUSH_SETTINGS.map(([name], i) => [name, `v${i}`]));

  it.each<[string, Record<string, string>, RegExp[]]>([
    ['nothing set', {}, [/VITE_DIRECTORY_URL .* is not set/, /VITE_ERROR_REPORT_URL .* is not set/]],
    ['a directory over plain http', { ...addresses, VITE_DIRECTORY_URL: 'http://dir.example/' }, [/VITE_DIRECTORY_URL must be an https/]],
    ['part of the push project', { ...addresses, VITE_PUSH_API_KEY: 'k' }, [/all together or not at all; missing: VITE_PUSH_SENDER_ID/]],
    ['both addresses', addresses, []],
    ['both addresses and the whole push project', { ...addresses, ...push }, []],
  ])('%s', (_name, env, problems) => {
    const found = phoneSettingProblems(env);
    // The length check comes first, so an extra problem that no pattern expects also fails; the
    // patterns are then matched in order.
    expect(found).toHaveLength(problems.length);
    problems.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });

  it('give the push library its resources, escaped, only when the whole push project is there', () => {
    // A setting that is present but empty counts as missing, and one missing setting means no
    // resources at all.
    expect(pushResources({ ...push, VITE_PUSH_APP_ID: '' })).toBeUndefined();
    const xml = pushResources({ ...push, VITE_PUSH_PROJECT_ID: "a<b>&'c" })!;
    expect(xml).toContain('<string name="google_app_id" translatable="false">v5</string>');
    // Two kinds of escape meet here: XML entities for the angle brackets and ampersand, and a
    // backslash before the apostrophe, as Android string resources require.
    expect(xml).toContain(`<string name="project_id" translatable="false">a&lt;b&gt;&amp;\\'c</string>`);
  });
});
