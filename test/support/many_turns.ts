// A long conversation made the way a person makes one, only faster: inside
// the page, each prompt is typed into the chat's composer and sent with the
// send key once the reply before it has ended. Round trips to the test for
// every turn would make a thousand turns take minutes.

import type { Page } from 'playwright-core';

/** Sends the prompts "turn <from>" up to "turn <to - 1>" from the open chat, each after the last reply has ended. */
export async function sendTurns(page: Page, from: number, to: number): Promise<void> {
  // A script of text: tsx would name the page's own functions with a helper the page lacks.
  await page.evaluate(`(async (from, to) => {
    const input = document.querySelector('textarea[aria-label="发消息…"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const busy = () => document.querySelector('[aria-label="发送"]')?.getAttribute('aria-disabled') === 'true';
    for (let i = from; i < to; i++) {
      while (busy()) await frame();
      setValue.call(input, 'turn ' + i);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      const enter = () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      enter();
      // An Enter that came before the app took the text sends nothing: it is pressed again.
      for (let waited = 1; busy() || input.value !== ''; waited++) {
        await frame();
        if (waited % 60 === 0 && !busy() && input.value !== '') enter();
      }
    }
  })(${from}, ${to})`);
}
