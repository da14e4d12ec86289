// What an Android build really gets: the native project that prebuild
// writes from the app's config, in a throwaway copy, and the phone bundle's
// export beside it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repo = path.join(__dirname, '..', '..');
const expo = (cwd: string, args: string[], env: Record<string, string> = {}) =>
  execFileSync(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    stdio: 'pipe',
    timeout: 240_000,
  });

const iconFont = fs.readFileSync(path.join(repo, 'assets', 'fonts', 'vorlan-icons.ttf'));
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-native-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A copy of what prebuild reads, with the packages linked in. */
function projectCopy(name: string): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  for (const file of ['app.json', 'app.config.js', 'package.json', 'index.ts'])
    fs.copyFileSync(path.join(repo, file), path.join(dir, file));
  fs.cpSync(path.join(repo, 'assets'), path.join(dir, 'assets'), { recursive: true });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const cleartext = (manifest: string) => /android:usesCleartextTraffic="(\w+)"/.exec(fs.readFileSync(manifest, 'utf8'))?.[1];

describe.each([
  { build: 'a release setting', env: {} as Record<string, string>, main: 'false' },
  { build: 'VORLAN_DEV_BUILD=1', env: { VORLAN_DEV_BUILD: '1' }, main: 'true' },
])('the Android project prebuild writes with $build', ({ build, env, main }) => {
  let android: string;
  beforeAll(() => {
    const dir = projectCopy(build.replace(/\W+/g, '-'));
    expo(dir, ['prebuild', '--platform', 'android', '--no-install'], env);
    android = path.join(dir, 'android', 'app', 'src');
  }, 240_000);

  it('embeds the icon font the app draws with', () => {
    expect(fs.readFileSync(path.join(android, 'main', 'assets', 'fonts', 'vorlan-icons.ttf')).equals(iconFont)).toBe(true);
  });

  // Prebuild's debug manifests allow plain http whatever the setting says; only the release one follows it.
  it(`lets plain http through in debug builds always, and in release builds: ${main}`, () => {
    expect({
      main: cleartext(path.join(android, 'main', 'AndroidManifest.xml')),
      debug: cleartext(path.join(android, 'debug', 'AndroidManifest.xml')),
      debugOptimized: cleartext(path.join(android, 'debugOptimized', 'AndroidManifest.xml')),
    }).toEqual({ main, debug: 'true', debugOptimized: 'true' });
  });
});

describe('the Android export', () => {
  it('lists the icon font among its assets: the very file the build embeds', () => {
    const out = path.join(work, 'export');
    expo(repo, ['export', '--platform', 'android', '--output-dir', out]);
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    const fonts = metadata.fileMetadata.android.assets.filter((asset) => asset.ext === 'ttf');
    expect(fonts).toHaveLength(1);
    expect(fs.readFileSync(path.join(out, fonts[0]!.path)).equals(iconFont)).toBe(true);
  }, 240_000);
});
