// Writes the view library's style rules for the app's first frame into the
// page (`public/index.html`). The library finds its style sheet there as it
// starts and takes the rules already in it, instead of inserting each one
// while the first frame is drawn, which on a slow phone is a tenth of the
// time to a ready home. A rule missing from the page still works: it is
// inserted as before. A browser test says when this should be run again.
//
//   npx tsx scripts/write_page_styles.ts

import fs from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { defaultHosts } from '../stand-in/hosts';
import { startStandIn } from '../stand-in/server';
import { launchChromium } from '../test/support/browser';
import { exportWeb, repoDir, webBuildDir } from './web_build';

export const pagePath = path.join(repoDir, 'public', 'index.html');
const start = '<!-- page-styles:start (written by npx tsx scripts/write_page_styles.ts) -->';
const end = '<!-- page-styles:end -->';
/** The id under which the view library looks for its style sheet. */
export const sheetId = 'react-native-stylesheet';
/** The sizes the first frame is drawn at: a phone, a phone zoomed to 200 %, a desktop. */
const viewports = [
  { width: 390, height: 844 },
  { width: 195, height: 422 },
  { width: 1280, height: 800 },
];

/** The page with `rules` between its two marks. */
export function withPageStyles(html: string, rules: readonly string[]): string {
  const from = html.indexOf(start);
  const to = html.indexOf(end);
  if (from < 0 || to < from) throw new Error(`public/index.html has lost its marks: ${start} … ${end}`);
  // One rule a line, as the browser writes it: the page carries it as it is.
  const sheet = `<!-- prettier-ignore -->\n<style id="${sheetId}">\n${rules.join('\n')}\n</style>`;
  return html.slice(0, from + start.length) + '\n' + sheet + '\n' + html.slice(to);
}

/** The rules the library holds once home is ready at every size, in its own order, from a page that had none of them. */
async function firstFrameRules(): Promise<string[]> {
  await exportWeb();
  const service = await startStandIn({ hosts: defaultHosts(repoDir), webRoot: webBuildDir, paceMs: 0, pageDefaults: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: viewports[0] });
    // The rules of the page as it is must not carry over, or a rule no view
    // uses any more would stay for ever.
    await page.route(`${service.url}/`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: withPageStyles(await response.text(), []) });
    });
    await page.goto(`${service.url}/`);
    await page.getByText('任务会在').waitFor();
    for (const viewport of viewports.slice(1)) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(500);
    }
    return await page.evaluate(
      (id) => Array.from((document.getElementById(id) as HTMLStyleElement).sheet!.cssRules, (rule) => rule.cssText),
      sheetId,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}

async function main(): Promise<void> {
  const rules = await firstFrameRules();
  const written = withPageStyles(fs.readFileSync(pagePath, 'utf8'), rules);
  const options = { ...(await resolveConfig(pagePath)), filepath: pagePath };
  fs.writeFileSync(pagePath, await format(written, options));
  console.log(`${rules.length} rules written into ${path.relative(repoDir, pagePath)}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
