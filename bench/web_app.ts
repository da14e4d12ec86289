// The web build: its JavaScript size, and how soon its home screen is ready
// in Chromium, side by side with an empty Expo app built the same way.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';

import { exportWeb, repoDir } from '../scripts/web_build';
import { defaultHosts } from '../stand-in/hosts';
import { startStandIn } from '../stand-in/server';
import { launchChromium } from '../test/support/browser';
import { median, type Row } from './report';
import { phoneOnlyPackages, webPackages } from './web_packages';

function gzipKb(dir: string): number {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return (
    fs
      .readdirSync(js)
      .filter((file) => file.endsWith('.js'))
      .reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(js, file)), { level: 9 }).length, 0) / 1000
  );
}

async function readyMs(url: string, text: string, rounds: number): Promise<number> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      const ready = await page.waitForFunction((t) => document.body?.innerText.includes(t) && performance.now(), text, { polling: 'raf' });
      times.push((await ready.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

export async function webAppRows(rounds: number): Promise<Row[]> {
  const appDir = path.join(repoDir, 'dist', 'bench-web');
  const emptyDir = path.join(repoDir, 'dist', 'bench-empty');
  const app = await startStandIn({ hosts: defaultHosts(repoDir), webRoot: appDir, paceMs: 0 });
  const empty = await startStandIn({ hosts: [], webRoot: emptyDir });
  try {
    exportWeb(appDir, app.url, app.token, { sourceMaps: true });
    execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', emptyDir, '--clear'], {
      cwd: path.join(__dirname, 'empty-app'),
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    });
    const ours = await readyMs(`${app.url}/`, '有什么可以帮你？', rounds);
    const base = await readyMs(`${empty.url}/`, 'ready', rounds);
    const packages = webPackages(appDir);
    const phoneOnly = phoneOnlyPackages.filter((name) => packages.includes(name));
    console.log(`packages in the web build (${packages.length}): ${packages.join(', ')}`);
    console.log(`phone-only packages in the web build: ${phoneOnly.length === 0 ? 'none' : phoneOnly.join(', ')}`);
    return [
      { name: 'web build JavaScript, gzip', value: gzipKb(appDir), goal: 300, unit: 'KB' },
      { name: 'phone-only packages in the web build', value: phoneOnly.length, goal: 0, unit: 'packages' },
      { name: 'empty Expo web app JavaScript, gzip', value: gzipKb(emptyDir), unit: 'KB' },
      { name: 'navigation to home ready / to empty app ready', value: ours / base, goal: 2.5, unit: '×' },
      { name: 'navigation to home ready', value: ours, unit: 'ms' },
      { name: 'navigation to empty app ready', value: base, unit: 'ms' },
    ];
  } finally {
    await app.close();
    await empty.close();
  }
}
