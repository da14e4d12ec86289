// What an Android build really gets: the native project that prebuild
// writes from the app's config, in a throwaway copy, and the phone bundle's
// export beside it. The three builds run at once, and what the checks read
// of each is kept under a digest of everything that goes into it, so a run
// after a change elsewhere reads it again instead of building.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repo = path.join(__dirname, '..', '..');
const cacheRoot = path.join(repo, 'node_modules', '.cache', 'vorlan-native-project');

function expo(cwd: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
      cwd,
      env: { ...process.env, CI: '1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 400_000,
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + String(chunk)).slice(-4000)));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`expo ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${errors}`)),
    );
  });
}

function filesUnder(entry: string): string[] {
  const full = path.join(repo, entry);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(path.join(entry, name)));
}

/** What prebuild reads: the config, its plugins' versions, the assets; and this file, which says what is kept. */
const projectInputs = ['app.json', 'app.config.js', 'package.json', 'package-lock.json', 'assets', 'test/node/native_project.test.ts'];
/** What the export reads besides: the sources and the bundler's settings. */
const bundleInputs = [...projectInputs, 'index.ts', 'src', 'metro.config.js', 'babel.config.js'];

function digestOf(inputs: readonly string[], env: Record<string, string>): string {
  const hash = createHash('sha256');
  const switches = Object.entries({ ...process.env, ...env }).filter(([name]) => name.startsWith('EXPO_') || name === 'VORLAN_DEV_BUILD');
  for (const [name, value] of switches.sort(([a], [b]) => (a < b ? -1 : 1))) hash.update(`${name}=${value}\n`);
  for (const file of inputs.flatMap(filesUnder)) hash.update(`${file}\n`).update(fs.readFileSync(path.join(repo, file)));
  return hash.digest('hex').slice(0, 32);
}

/**
 * The files that `make` leaves in a fresh folder, kept under `name` and the
 * digest of `inputs`: made again only when one of them changed. A run that
 * breaks off leaves nothing that a later run would take for done.
 */
async function kept(name: string, inputs: readonly string[], env: Record<string, string>, make: (out: string) => Promise<void>) {
  const dir = path.join(cacheRoot, `${name}-${digestOf(inputs, env)}`);
  if (fs.existsSync(path.join(dir, '.done'))) return dir;
  const draft = `${dir}.draft-${process.pid}`;
  fs.rmSync(draft, { recursive: true, force: true });
  fs.mkdirSync(draft, { recursive: true });
  await make(draft);
  fs.writeFileSync(path.join(draft, '.done'), '');
  for (const old of fs.readdirSync(cacheRoot).filter((entry) => entry.startsWith(`${name}-`) && !entry.includes('.draft-'))) {
    fs.rmSync(path.join(cacheRoot, old), { recursive: true, force: true });
  }
  fs.renameSync(draft, dir);
  return dir;
}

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

/** What the checks read of a prebuild's Android sources: the three manifests and the embedded font. */
const projectFiles = [
  'main/AndroidManifest.xml',
  'debug/AndroidManifest.xml',
  'debugOptimized/AndroidManifest.xml',
  'main/assets/fonts/vorlan-icons.ttf',
];

function prebuilt(build: string, env: Record<string, string>): Promise<string> {
  const name = `prebuild-${build.replace(/\W+/g, '-')}`;
  return kept(name, projectInputs, env, async (out) => {
    const dir = projectCopy(name);
    await expo(dir, ['prebuild', '--platform', 'android', '--no-install'], env);
    for (const file of projectFiles) {
      fs.mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
      fs.copyFileSync(path.join(dir, 'android', 'app', 'src', file), path.join(out, file));
    }
  });
}

/** What the checks read of the Android export: its metadata and its fonts. */
function exported(): Promise<string> {
  return kept('export-android', bundleInputs, {}, async (out) => {
    const full = path.join(work, 'export');
    await expo(repo, ['export', '--platform', 'android', '--output-dir', full]);
    fs.copyFileSync(path.join(full, 'metadata.json'), path.join(out, 'metadata.json'));
    for (const asset of fs.readdirSync(path.join(full, 'assets'))) {
      fs.copyFileSync(path.join(full, 'assets', asset), path.join(out, asset));
    }
  });
}

const builds = [
  { build: 'a release setting', env: {} as Record<string, string>, main: 'false' },
  { build: 'VORLAN_DEV_BUILD=1', env: { VORLAN_DEV_BUILD: '1' }, main: 'true' },
];
const made: { projects: string[]; export: string } = { projects: [], export: '' };

beforeAll(async () => {
  fs.mkdirSync(cacheRoot, { recursive: true });
  const [exportDir, ...projects] = await Promise.all([exported(), ...builds.map(({ build, env }) => prebuilt(build, env))]);
  made.export = exportDir!;
  made.projects = projects;
}, 400_000);

const cleartext = (manifest: string) => /android:usesCleartextTraffic="(\w+)"/.exec(fs.readFileSync(manifest, 'utf8'))?.[1];

describe.each(builds.map((build, index) => ({ ...build, index })))('the Android project prebuild writes with $build', ({ main, index }) => {
  let android: string;
  beforeAll(() => {
    android = made.projects[index]!;
  });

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
    const out = made.export;
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    const fonts = metadata.fileMetadata.android.assets.filter((asset) => asset.ext === 'ttf');
    expect(fonts).toHaveLength(1);
    expect(fs.readFileSync(path.join(out, path.basename(fonts[0]!.path))).equals(iconFont)).toBe(true);
  });
});
