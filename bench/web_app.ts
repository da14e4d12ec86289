// The web build: its JavaScript size, and how soon its home screen is ready
// in Chromium, side by side with an empty Expo app built the same way. Both
// are served compressed by the stand-in; each round loads both, in turns
// that swap from round to round, on a desktop and on a slow phone.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';

import type { Browser, BrowserContext } from 'playwright-core';

import { exportWeb, repoDir } from '../scripts/web_build';
import { defaultHosts } from '../stand-in/hosts';
import { startStandIn } from '../stand-in/server';
import { launchChromium } from '../test/support/browser';
import { median, type Row } from './report';
import { phoneOnlyPackages, webPackages } from './web_packages';

const gzipOf = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length / 1000;

/** The gzip size of the scripts the page names itself (what runs before home is ready), and of all scripts with later chunks. */
function gzipKb(dir: string): { entry: number; all: number } {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = fs.readdirSync(js).filter((file) => file.endsWith('.js'));
  const named = files.filter((file) => html.includes(`/_expo/static/js/web/${file}`));
  const sum = (list: string[]) => list.reduce((total, file) => total + gzipOf(path.join(js, file)), 0);
  return { entry: sum(named), all: sum(files) };
}

interface Profile {
  readonly name: string;
  readonly viewport: { width: number; height: number };
  readonly mobile: boolean;
  /** Chromium's CPU slowdown factor; 1 for none. */
  readonly cpu: number;
  readonly link?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const desktop: Profile = { name: 'desktop', viewport: { width: 1280, height: 800 }, mobile: false, cpu: 1 };
/** A slow phone: 4× slower CPU, 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const slowPhone: Profile = {
  name: 'slow phone',
  viewport: { width: 390, height: 844 },
  mobile: true,
  cpu: 4,
  link: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
};

interface Load {
  readyMs: number;
  firstPaintMs: number;
  wireKb: number;
}

/**
 * Opens `url` on a new page of `context` and measures: the time of the first
 * change to the app's root after which it holds `text` (read as text
 * content, so the watching itself forces no layout), first contentful
 * paint, and the bytes that came over the wire by then.
 */
async function visit(context: BrowserContext, profile: Profile, url: string, text: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    if (profile.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.link) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.link });
    }
    await page.addInitScript((wanted: string) => {
      const w = window as unknown as { readyAt?: number };
      // The whole document from before it is parsed: the root may be filled
      // before any later script could start to watch it.
      new MutationObserver((_, observer) => {
        if (document.getElementById('root')?.textContent?.includes(wanted)) {
          w.readyAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt, undefined, { timeout: 120_000 });
    const measured = await page.evaluate(async () => {
      // A page whose first content is the ready text paints it only after
      // the frame that made it, so its paint entry may still be to come.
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
    return { readyMs: (await ready.jsonValue()) as number, firstPaintMs: measured.paint, wireKb: measured.bytes / 1000 };
  } finally {
    await page.close();
  }
}

type Twice = { first: Load; second: Load };

/** A first visit with nothing cached, then a second one in the same browser profile, with its cache. */
async function visitTwice(browser: Browser, profile: Profile, url: string, text: string, opener?: string): Promise<Twice> {
  const context = await browser.newContext({ viewport: profile.viewport, isMobile: profile.mobile, hasTouch: profile.mobile });
  try {
    // The address a service printed is asked for by the context, outside the
    // page: the cookie it sets lets the page have the token, and the loads
    // measured stay the page's own.
    if (opener !== undefined) await context.request.get(opener, { maxRedirects: 0 });
    const first = await visit(context, profile, url, text);
    const second = await visit(context, profile, url, text);
    return { first, second };
  } finally {
    await context.close();
  }
}

interface Spread {
  min: number;
  median: number;
  max: number;
}

function spread(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

const at = (s: Spread) => s.median;
const minMax = (s: Spread) => ({ min: s.min, max: s.max });

export interface WebFigures {
  rounds: number;
  /** The scripts the page itself names. */
  appGzipKb: number;
  /** With the chunks loaded later. */
  appAllGzipKb: number;
  emptyGzipKb: number;
  profiles: {
    name: string;
    /** Per round: the app's figure over the empty app's from the same round. */
    ready: Spread;
    firstPaint: Spread;
    wire: Spread;
    appReadyMs: Spread;
    emptyReadyMs: Spread;
    appFirstPaintMs: Spread;
    appWireKb: Spread;
    emptyWireKb: Spread;
  }[];
}

export async function measureWeb(rounds: number): Promise<WebFigures> {
  const appDir = path.join(repoDir, 'dist', 'bench-web');
  const emptyDir = path.join(repoDir, 'dist', 'bench-empty');
  const app = await startStandIn({ hosts: defaultHosts(repoDir), webRoot: appDir, paceMs: 0, pageDefaults: true });
  const empty = await startStandIn({ hosts: [], webRoot: emptyDir });
  const browser = await launchChromium();
  try {
    await exportWeb(appDir, { sourceMaps: true });
    execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', emptyDir, '--clear'], {
      cwd: path.join(__dirname, 'empty-app'),
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    });
    const packages = webPackages(appDir);
    const phoneOnly = phoneOnlyPackages.filter((name) => packages.includes(name));
    console.log(`packages in the web build (${packages.length}): ${packages.join(', ')}`);
    console.log(`phone-only packages in the web build: ${phoneOnly.length === 0 ? 'none' : phoneOnly.join(', ')}`);
    const profiles = [desktop, slowPhone].map((profile) => ({ profile, ours: [] as Twice[], base: [] as Twice[] }));
    const ourLoad = (profile: Profile) => visitTwice(browser, profile, `${app.url}/`, '任务会在', app.pageUrl);
    const baseLoad = (profile: Profile) => visitTwice(browser, profile, `${empty.url}/`, 'ready');
    for (let round = 0; round < rounds; round++) {
      for (const { profile, ours, base } of profiles) {
        // Which app goes first swaps each round, so neither always gets the warmer machine.
        if (round % 2 === 0) {
          ours.push(await ourLoad(profile));
          base.push(await baseLoad(profile));
        } else {
          base.push(await baseLoad(profile));
          ours.push(await ourLoad(profile));
        }
      }
    }
    const ratio = (ours: Load[], base: Load[], key: keyof Load) => spread(ours.map((l, i) => l[key] / base[i]![key]));
    const figuresOf = (name: string, ours: Load[], base: Load[]) => ({
      name,
      ready: ratio(ours, base, 'readyMs'),
      firstPaint: ratio(ours, base, 'firstPaintMs'),
      wire: ratio(ours, base, 'wireKb'),
      appReadyMs: spread(ours.map((l) => l.readyMs)),
      emptyReadyMs: spread(base.map((l) => l.readyMs)),
      appFirstPaintMs: spread(ours.map((l) => l.firstPaintMs)),
      appWireKb: spread(ours.map((l) => l.wireKb)),
      emptyWireKb: spread(base.map((l) => l.wireKb)),
    });
    return {
      rounds,
      appGzipKb: gzipKb(appDir).entry,
      appAllGzipKb: gzipKb(appDir).all,
      emptyGzipKb: gzipKb(emptyDir).all,
      profiles: profiles.flatMap(({ profile, ours, base }) => [
        figuresOf(
          profile.name,
          ours.map((t) => t.first),
          base.map((t) => t.first),
        ),
        figuresOf(
          `${profile.name}, second visit`,
          ours.map((t) => t.second),
          base.map((t) => t.second),
        ),
      ]),
    };
  } finally {
    await browser.close();
    await app.close();
    await empty.close();
  }
}

// The same bars for a second visit, when the scripts come from the cache.
const readyGoals: Record<string, number> = {
  desktop: 1.5,
  'desktop, second visit': 1.5,
  'slow phone': 1.2,
  'slow phone, second visit': 1.2,
};
const gzipGoal = 1.35;

export function webRows(figures: WebFigures): Row[] {
  return [
    {
      name: 'web build JavaScript before home is ready, gzip / empty app',
      value: figures.appGzipKb / figures.emptyGzipKb,
      goal: gzipGoal,
      unit: '×',
    },
    { name: 'web build JavaScript before home is ready, gzip', value: figures.appGzipKb, unit: 'KB' },
    { name: 'web build JavaScript with the later chunks, gzip', value: figures.appAllGzipKb, unit: 'KB' },
    { name: 'empty Expo web app JavaScript, gzip', value: figures.emptyGzipKb, unit: 'KB' },
    ...figures.profiles.flatMap((p): Row[] => [
      { name: `${p.name}: home ready / empty app ready`, value: at(p.ready), ...minMax(p.ready), goal: readyGoals[p.name], unit: '×' },
      { name: `${p.name}: home ready, app`, value: at(p.appReadyMs), ...minMax(p.appReadyMs), unit: 'ms' },
      { name: `${p.name}: ready, empty app`, value: at(p.emptyReadyMs), ...minMax(p.emptyReadyMs), unit: 'ms' },
      { name: `${p.name}: first paint, app / empty app`, value: at(p.firstPaint), ...minMax(p.firstPaint), unit: '×' },
      { name: `${p.name}: first paint, app`, value: at(p.appFirstPaintMs), ...minMax(p.appFirstPaintMs), unit: 'ms' },
      { name: `${p.name}: bytes on the wire, app / empty app`, value: at(p.wire), ...minMax(p.wire), unit: '×' },
      { name: `${p.name}: bytes on the wire, app`, value: at(p.appWireKb), ...minMax(p.appWireKb), unit: 'KB' },
    ]),
  ];
}

const x = (v: number) => `${v.toFixed(2)}×`;
const range = (s: Spread, f: (v: number) => string) => `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
const ms = (v: number) => `${Math.round(v)} ms`;
const kb = (v: number) => `${Math.round(v)} KB`;
const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'missed');

/** The README's lines for the web build, from one run. */
export function webReadmeLines(figures: WebFigures, day: string): string[] {
  const gzip = figures.appGzipKb / figures.emptyGzipKb;
  const lines = [
    `Measured ${day} by \`npm run bench -- web --readme\`, ${figures.rounds} rounds, each loading both apps in turns that swap; median (min–max) of the per-round ratios; ready is the first change after which the page shows “任务会在 … 上执行” (the empty app: its one text):`,
    '',
    '| Figure | Goal | Measured |',
    '| --- | --- | --- |',
    `| web build JavaScript that runs before home is ready, gzip / empty Expo SDK 56 web app | ≤ ${gzipGoal}× | ${x(gzip)}, ${verdict(gzip, gzipGoal)} (${kb(figures.appGzipKb)} against ${kb(figures.emptyGzipKb)}; with the chunks fetched after: ${kb(figures.appAllGzipKb)}) |`,
  ];
  for (const p of figures.profiles) {
    const goal = readyGoals[p.name]!;
    lines.push(
      `| ${p.name}: navigation to home ready / to empty app ready | ≤ ${goal}× | ${range(p.ready, x)}, ${verdict(p.ready.median, goal)} (${ms(p.appReadyMs.median)} against ${ms(p.emptyReadyMs.median)}) |`,
      `| ${p.name}: first paint / empty app's | | ${range(p.firstPaint, x)} (${ms(p.appFirstPaintMs.median)}) |`,
      `| ${p.name}: bytes on the wire / empty app's | | ${range(p.wire, x)} (${kb(p.appWireKb.median)} against ${kb(p.emptyWireKb.median)}) |`,
    );
  }
  return lines;
}
