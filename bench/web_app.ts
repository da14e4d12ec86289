// The web build: its JavaScript size, and how soon its home screen is ready
// in Chromium, side by side with an empty Expo app built the same way.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';

import type { BrowserContext, Page } from 'playwright-core';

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

/** Runs `measure` on a fresh phone-sized page, `rounds` times in one browser. */
async function onFreshPages<T>(rounds: number, measure: (page: Page, context: BrowserContext) => Promise<T>): Promise<T[]> {
  const browser = await launchChromium();
  const results: T[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      results.push(await measure(await context.newPage(), context));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}

/** Opens `url` and gives the page time (ms) at the first frame that shows `text`. */
async function readyAt(page: Page, url: string, text: string, timeout?: number): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction((t) => document.body?.innerText.includes(t) && performance.now(), text, {
    polling: 'raf',
    timeout,
  });
  return (await ready.jsonValue()) as number;
}

async function readyMs(url: string, text: string, rounds: number): Promise<number> {
  return median(await onFreshPages(rounds, (page) => readyAt(page, url, text)));
}

/** A slow phone link: 400 ms round trips, 1.6 Mbit/s down, 750 kbit/s up (Chromium's "Slow 4G"). */
const slowLink = { offline: false, latency: 400, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface SlowLoad {
  firstPaintMs: number;
  readyMs: number;
  wireKb: number;
}

/** First contentful paint, the ready state and the bytes on the wire, over the slow link. */
async function slowLoad(url: string, text: string, rounds: number): Promise<SlowLoad> {
  const loads = await onFreshPages(rounds, async (page, context): Promise<SlowLoad> => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowLink);
    const ready = await readyAt(page, url, text, 120_000);
    const measured = await page.evaluate(async () => {
      // A page whose first content is the ready text paints it only after
      // the frame that saw it, so its paint entry may still be to come.
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 5000);
      });
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return { paint, bytes: entries.reduce((sum, e) => sum + e.transferSize, 0) };
    });
    return { firstPaintMs: measured.paint, readyMs: ready, wireKb: measured.bytes / 1000 };
  });
  return {
    firstPaintMs: median(loads.map((l) => l.firstPaintMs)),
    readyMs: median(loads.map((l) => l.readyMs)),
    wireKb: median(loads.map((l) => l.wireKb)),
  };
}

export async function webAppRows(rounds: number): Promise<Row[]> {
  const appDir = path.join(repoDir, 'dist', 'bench-web');
  const emptyDir = path.join(repoDir, 'dist', 'bench-empty');
  const app = await startStandIn({ hosts: defaultHosts(repoDir), webRoot: appDir, paceMs: 0, pageDefaults: true });
  const empty = await startStandIn({ hosts: [], webRoot: emptyDir });
  try {
    await exportWeb(appDir, { sourceMaps: true });
    execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', emptyDir, '--clear'], {
      cwd: path.join(__dirname, 'empty-app'),
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    });
    const ours = await readyMs(`${app.url}/`, '有什么可以帮你？', rounds);
    const base = await readyMs(`${empty.url}/`, 'ready', rounds);
    const slowOurs = await slowLoad(`${app.url}/`, '有什么可以帮你？', Math.min(rounds, 3));
    const slowBase = await slowLoad(`${empty.url}/`, 'ready', Math.min(rounds, 3));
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
      { name: 'slow link: bytes on the wire, app / empty app', value: slowOurs.wireKb / slowBase.wireKb, unit: '×' },
      { name: 'slow link: bytes on the wire, app', value: slowOurs.wireKb, unit: 'KB' },
      { name: 'slow link: bytes on the wire, empty app', value: slowBase.wireKb, unit: 'KB' },
      { name: 'slow link: first paint, app / empty app', value: slowOurs.firstPaintMs / slowBase.firstPaintMs, unit: '×' },
      { name: 'slow link: first paint, app', value: slowOurs.firstPaintMs, unit: 'ms' },
      { name: 'slow link: first paint, empty app', value: slowBase.firstPaintMs, unit: 'ms' },
      { name: 'slow link: home ready, app / empty app ready', value: slowOurs.readyMs / slowBase.readyMs, unit: '×' },
      { name: 'slow link: home ready, app', value: slowOurs.readyMs, unit: 'ms' },
    ];
  } finally {
    await app.close();
    await empty.close();
  }
}
