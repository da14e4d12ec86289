// Builds the web app. The build holds no secret and no address: the
// service that serves it gives the page its defaults. So one build serves
// every run, and it is made again only when what goes into it changed.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { withLock } from './build_lock';

export const repoDir = path.resolve(__dirname, '..');

/** The build the demo and the browser tests serve. */
export const webBuildDir = path.join(repoDir, 'dist', 'web');

const buildLockDir = path.join(repoDir, 'dist', '.web-build.lock');
const stampName = '.build-stamp';

/** What goes into a build besides the installed packages, which the lock file stands for. */
const inputs = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/web_build.ts',
];

async function filesUnder(entry: string): Promise<string[]> {
  const full = path.join(repoDir, entry);
  const stat = await fs.promises.stat(full).catch(() => undefined);
  if (stat === undefined) return [];
  if (!stat.isDirectory()) return [entry];
  const names = (await fs.promises.readdir(full)).sort();
  return (await Promise.all(names.map((name) => filesUnder(path.join(entry, name))))).flat();
}

/** A digest of everything that makes the build: its sources, its options, and Expo's own switches. */
export async function buildDigest(options: string): Promise<string> {
  const hash = createHash('sha256').update(`${options}\n`);
  for (const [name, value] of Object.entries(process.env).sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (name.startsWith('EXPO_') && !name.startsWith('EXPO_PUBLIC_VORLAN_')) hash.update(`${name}=${value}\n`);
  }
  for (const file of (await Promise.all(inputs.map(filesUnder))).flat()) {
    hash.update(`${file}\n`).update(await fs.promises.readFile(path.join(repoDir, file)));
  }
  return hash.digest('hex');
}

const stampOf = (dir: string) => fs.promises.readFile(path.join(dir, stampName), 'utf8').catch(() => undefined);

function runExpo(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
      cwd: repoDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      // Empty, not absent: Expo's .env loading fills in only what is unset.
      // The export leaves out what nothing imports of a package's modules
      // (most of Expo's own module core, parts of the view library): less
      // for a phone's browser to fetch and run before home is drawn.
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_VORLAN_ENDPOINT: '',
        EXPO_PUBLIC_VORLAN_TOKEN: '',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`expo ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

/**
 * Asks the browser to compile each script of the build whole as it comes
 * in, off the page's main thread (the `allFunctionsCalledOnLoad` comment,
 * which a browser that knows no such hint reads as a comment). Nearly every
 * function of the entry runs before home is drawn, and one compiled only
 * when first called holds up the main thread: on a slow phone that was a
 * good part of the start. The chunks run whole once fetched too. Each map
 * gets the line its script got, so it still points where it did.
 */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

export async function hintEagerCompiling(dir: string): Promise<void> {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  for (const name of await fs.promises.readdir(scripts)) {
    const file = path.join(scripts, name);
    if (name.endsWith('.js')) {
      await fs.promises.writeFile(file, eagerCompileHint + (await fs.promises.readFile(file, 'utf8')));
    } else if (name.endsWith('.js.map')) {
      const map = JSON.parse(await fs.promises.readFile(file, 'utf8')) as { mappings: string };
      await fs.promises.writeFile(file, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
  }
}

/**
 * Makes the web build in `outDir` unless the one there was made from the
 * same sources; says which. Builds of this checkout take turns, and a build
 * is written beside the folder and swapped in, so a page served from it
 * meanwhile never loads half of one.
 */
export async function exportWeb(
  outDir = webBuildDir,
  { sourceMaps = false, onBuild }: { sourceMaps?: boolean; onBuild?: () => void } = {},
): Promise<'built' | 'reused'> {
  const digest = await buildDigest(sourceMaps ? 'source maps' : '');
  if ((await stampOf(outDir)) === digest) return 'reused';
  return withLock(
    buildLockDir,
    async () => {
      if ((await stampOf(outDir)) === digest) return 'reused';
      onBuild?.();
      const draft = `${outDir}.draft-${process.pid}`;
      const old = `${outDir}.old-${process.pid}`;
      await fs.promises.rm(draft, { recursive: true, force: true });
      try {
        await runExpo(['export', '--platform', 'web', '--output-dir', draft, ...(sourceMaps ? ['--source-maps'] : [])]);
        await hintEagerCompiling(draft);
        await fs.promises.writeFile(path.join(draft, stampName), digest);
        await fs.promises.rm(old, { recursive: true, force: true });
        await fs.promises.rename(outDir, old).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
        await fs.promises.rename(draft, outDir);
      } finally {
        await fs.promises.rm(draft, { recursive: true, force: true });
        await fs.promises.rm(old, { recursive: true, force: true });
      }
      return 'built';
    },
    { onWait: () => console.error(`Waiting for another web build of this folder to finish (the lock ${buildLockDir})…`) },
  );
}
