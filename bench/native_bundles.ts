// What a phone downloads: the app's native bundle and its assets, side by
// side with an empty Expo app built the same way, and what the icon font
// would add if the whole set still shipped.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { repoDir } from '../scripts/web_build';
import { fullFont, subsetFile } from '../scripts/write_icon_font';
import type { Row } from './report';

/**
 * Blocks until the export ends and throws if it exits with an error, so no row is computed from a
 * failed build. Its output is discarded. Both apps are built by the CLI resolved from here; only
 * `cwd` decides which app is exported.
 */
function exportNative(cwd: string, outDir: string): void {
  execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--output-dir', outDir, '--clear'], {
    cwd,
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
}

/**
 * Decimal kilobytes: 2,500 bytes give 2.5. A missing directory counts as 0, so an app exported
 * without assets still gets a total.
 */
function sizeKb(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare file names, so each needs its own `parentPath`; joining with
    // `dir` would miss files in subdirectories.
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes / 1000;
}

export function nativeBundleRows(): Row[] {
  const appDir = path.join(repoDir, 'dist', 'bench-native');
  const emptyDir = path.join(repoDir, 'dist', 'bench-native-empty');
  exportNative(repoDir, appDir);
  exportNative(path.join(__dirname, 'empty-app'), emptyDir);
  const js = (dir: string) => sizeKb(path.join(dir, '_expo', 'static', 'js', 'android'));
  const download = (dir: string) => js(dir) + sizeKb(path.join(dir, 'assets'));
  const fullFontKb = fs.statSync(fullFont).size / 1000;
  const subsetKb = fs.statSync(subsetFile).size / 1000;
  // Swaps the fonts by arithmetic instead of a third export: a 3,000 KB download with a 10 KB
  // subset and a 400 KB full font gives 3,390. This relies on the subset being among the exported
  // assets.
  const withFullFont = download(appDir) - subsetKb + fullFontKb;
  return [
    { name: 'Android bundle JavaScript, app / empty app', value: js(appDir) / js(emptyDir), unit: '×' },
    { name: 'Android download (JavaScript and assets), app', value: download(appDir), unit: 'KB' },
    { name: 'Android download, empty app', value: download(emptyDir), unit: 'KB' },
    { name: 'Android download, app / empty app', value: download(appDir) / download(emptyDir), unit: '×' },
    { name: 'Android download with the whole icon font, app / empty app', value: withFullFont / download(emptyDir), unit: '×' },
    { name: 'icon font shipped (subset of the whole set)', value: subsetKb, unit: 'KB' },
  ];
}
