// The demo as a new user runs it, from the README's command line, watched as
// another local user would watch it: the process list, the files it leaves,
// and a second demo started in the same folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { repoDir } from '../../scripts/web_build';
import { launchChromium, watchPage } from '../support/browser';
import { filesHolding } from '../support/files_holding';
import { until } from '../support/until';

interface Demo {
  readonly url: string;
  /** The address it printed to open, with the key of its run. */
  readonly pageUrl: string;
  /** What it printed. */
  readonly out: () => string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const demos: Demo[] = [];

/** `npm run demo -- --port 0` with the token in the environment, as the README says; stopped after four minutes at the latest. */
async function startDemo(token: string): Promise<Demo> {
  // A group of its own, so stopping it ends npm, the demo and any build it started.
  const child = spawn('npm', ['run', 'demo', '--', '--port', '0'], {
    cwd: repoDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VORLAN_TOKEN: token },
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // Already gone.
    }
  };
  const limit = setTimeout(() => group('SIGKILL'), 240_000);
  void ended.then(() => clearTimeout(limit));
  const stop = async () => {
    group('SIGTERM');
    await ended;
  };
  const demo = { url: '', pageUrl: '', out: () => out, child, stop };
  demos.push(demo);
  await until(() => /^Open http:\/\/\S+ in a browser/m.test(out) || child.exitCode !== null, 'the demo to say where it is', 200_000);
  const pageUrl = /^Open (http:\/\/\S+) in a browser/m.exec(out)?.[1];
  if (pageUrl === undefined) throw new Error(`the demo did not start: ${out}`);
  return Object.assign(demo, { url: new URL(pageUrl).origin, pageUrl });
}

/** The command lines of this machine's processes that hold `text`. */
function commandLinesHolding(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const line = (() => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    })();
    if (line.includes(text)) found.push(line.replaceAll('\0', ' '));
  }
  return found;
}

const homeMetro = path.join(os.homedir(), '.expo');

afterEach(async () => {
  await Promise.all(demos.splice(0).map((demo) => demo.stop()));
});

describe('the demo', () => {
  it('keeps its token off the process list and out of every file', async () => {
    const token = `demo-${randomBytes(9).toString('hex')}`;
    const seen = new Set<string>();
    const watcher = setInterval(() => commandLinesHolding(token).forEach((line) => seen.add(line)), 25);
    try {
      const demo = await startDemo(token);
      // The token came from the environment: the person knows it, and the screen does not show it.
      expect(demo.out()).not.toContain(token);
      expect(demo.pageUrl).toMatch(new RegExp(`^${demo.url}/\\?key=[A-Za-z0-9_-]+$`));
      const opened = await fetch(demo.pageUrl, { redirect: 'manual' });
      const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0] as string;
      const page = await (await fetch(`${demo.url}/`, { headers: { cookie } })).text();
      expect(page).toContain(`<meta name="vorlan-token" content="${token}" />`);
      // Any other local process that asks for the page gets it without the token.
      const unopened = await (await fetch(`${demo.url}/`)).text();
      expect(unopened).toContain('<meta name="vorlan-token" content="" />');
      const hosts = await fetch(`${demo.url}/v1/hosts`, { headers: { authorization: `Bearer ${token}` } });
      expect(hosts.status).toBe(200);
      await demo.stop();
    } finally {
      clearInterval(watcher);
    }
    expect([...seen]).toEqual([]);
    const dirs = [repoDir, path.join(repoDir, 'node_modules', '.cache'), os.tmpdir(), ...(fs.existsSync(homeMetro) ? [homeMetro] : [])];
    expect(await filesHolding(token, dirs)).toEqual([]);
  }, 300_000);

  it('prints a token it made, with what a page of an earlier run needs', async () => {
    const demo = await startDemo('');
    const made =
      /^Device token: (\S+) \(new for this run: a page still open from an earlier run gets UNAUTHORIZED; open the address below again\)$/m.exec(
        demo.out(),
      )?.[1];
    expect(made).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const opened = await fetch(demo.pageUrl, { redirect: 'manual' });
    const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const page = await (await fetch(`${demo.url}/`, { headers: { cookie } })).text();
    expect(page).toContain(`<meta name="vorlan-token" content="${made}" />`);
  }, 300_000);

  describe('two at once in one folder', () => {
    let browser: Browser | undefined;
    afterAll(async () => {
      await browser?.close();
    });

    it('each page calls its own demo with its own token', async () => {
      const tokens = ['first', 'second'].map((name) => `${name}-${randomBytes(6).toString('hex')}`);
      const [first, second] = await Promise.all(tokens.map(startDemo));
      browser = await launchChromium();
      for (const [demo, token] of [
        [first, tokens[0]],
        [second, tokens[1]],
      ] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const { problems } = watchPage(page);
        const called = new Set<string>();
        page.on('request', (request) => {
          if (request.url().includes('/v1/')) called.add(`${new URL(request.url()).origin} ${request.headers()['authorization']}`);
        });
        await page.goto(demo!.pageUrl);
        await page.getByText('任务会在').waitFor();
        // The key leaves the address bar, and a reload keeps the token.
        expect(page.url()).toBe(`${demo?.url}/`);
        await page.reload();
        await page.getByText('任务会在').waitFor();
        // The page came with the host list; a message sent is the app's own call.
        await page.getByLabel('发消息或输入 / 调用指令').fill('查服务器负载');
        await page.getByRole('button', { name: '发送', exact: true }).click();
        await page.getByText(/这是 .* 现在的状态/).waitFor();
        expect([...called]).toEqual([`${demo?.url} Bearer ${token}`]);
        await context.close();
        expect(problems).toEqual([]);
      }
    }, 300_000);
  });
});
