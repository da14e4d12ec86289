// The whole app built for the web, served with its API by the stand-in
// service, and a fresh phone-sized Chromium page for each test that fails
// the test on any page error or console error the app logs.

import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { exportWeb, repoDir, webBuildDir } from '../../scripts/web_build';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { launchChromium, watchPage } from './browser';

export const shots = path.join(repoDir, 'artifacts', 'screens');

export interface AppInBrowser {
  readonly service: StandIn;
  readonly page: Page;
  readonly problems: string[];
  /** Starts the test over in a desktop window, 1280×800 with a mouse and no touch; read `page` again after it. */
  desktop(): Promise<void>;
}

/** Registers the suite's hooks; read the fields inside tests and hooks. */
export function appInBrowser(): AppInBrowser {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const app = {
    service: undefined as unknown as StandIn,
    page: undefined as unknown as Page,
    problems: [] as string[],
    desktop: async () => {
      const before = app.problems;
      await context?.close();
      context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
      app.page = await context.newPage();
      app.problems = watchPage(app.page).problems;
      app.problems.push(...before);
    },
  };

  beforeAll(async () => {
    // The build holds no settings: the page gets this service's as it is
    // served. Not the host list's answer, though: the tests answer the
    // app's first ask for it as each case needs.
    app.service = await startStandIn({
      hosts: defaultHosts('/srv/vorlandeck'),
      webRoot: webBuildDir,
      paceMs: 40,
      pageDefaults: true,
      hostsInPage: false,
    });
    await exportWeb();
    fs.mkdirSync(shots, { recursive: true });
    browser = await launchChromium();
  }, 240_000);

  // The service first: its close ends every connection at once, so the
  // browser's close then has nothing of ours to wait for.
  afterAll(async () => {
    await app.service?.close();
    await browser?.close();
  });

  beforeEach(async () => {
    context = await browser!.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    app.page = await context.newPage();
    app.problems = watchPage(app.page).problems;
  });

  afterEach(async () => {
    await context?.close();
    expect(app.problems).toEqual([]);
  });

  return app;
}
