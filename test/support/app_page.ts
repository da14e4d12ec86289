// What the browser suites do with the app's page as a person would: find its
// controls by role and name, wait for a sheet to settle, see what has the
// focus; and the hosts answer of a long project list.

import type { Page } from 'playwright-core';

import { defaultHosts } from '../../stand-in/hosts';
import { until } from './until';

/** `address` is the one the service printed: it opens the page with the service's token. */
export function appPage(page: () => Page, address: () => string) {
  const button = (name: string) => page().getByRole('button', { name, exact: true });
  const dialog = (name: string) => page().getByRole('dialog', { name });
  return {
    button,
    dialog,
    composer: () => page().getByLabel('发消息或输入 / 调用指令'),
    chip: () => page().getByTestId('project-chip'),
    // The chat's send button only: right after a send from home, home's own
    // button is still there, enabled, until the chat is drawn in its place.
    sendEnabled: async () =>
      (await page().getByLabel('发消息…').count()) > 0 && (await button('发送').getAttribute('aria-disabled')) !== 'true',

    async openHome() {
      await page().goto(address());
      await page().getByText('有什么可以帮你？').waitFor();
    },

    /** Waits for a sheet to stop sliding: its top edge keeps still for two frames. */
    async settled(name: string) {
      const sheet = dialog(name);
      await sheet.waitFor();
      let last = -1;
      const top = async () => (await sheet.boundingBox())?.y ?? -1;
      await until(async () => last === (last = await top()), `the sheet ${name} to stop sliding`, 5000, 50);
    },

    async gone(name: string) {
      await dialog(name).waitFor({ state: 'detached' });
    },

    /** What has the focus: its role (or tag) and its name, blanks folded. */
    focused: () =>
      page().evaluate(() => {
        const el = document.activeElement;
        return {
          role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
          name: (el?.getAttribute('aria-label') ?? (el as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim(),
        };
      }),
  };
}

/** A hosts answer of one host with `count` workspaces, "项目 1" to "项目 N". */
export function manyWorkspaces(count: number): string {
  const host = defaultHosts('/srv/many')[0]!.toJson() as Record<string, unknown>;
  host['workspaces'] = Array.from({ length: count }, (_, i) => ({
    id: `w${i + 1}`,
    path: `/srv/project-${i + 1}`,
    label: `项目 ${i + 1}`,
  }));
  return JSON.stringify({ hosts: [host] });
}
