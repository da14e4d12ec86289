// Hosts for the screen states that record what the states ask of them, and
// let a test play the user and the frame clock.

import type { ChatHost, ChatPage, ListScroller } from '../../src/chat/chat_state';
import type { HomeHost, HomeSheet } from '../../src/home/home_state';
import type { PushedName, PushedScreens } from '../../src/state/navigation';

export class FakeHomeHost implements HomeHost {
  alive = true;
  redraws = 0;
  /** What the state asked for, in order: pushes, snack messages, sheets. */
  readonly log: string[] = [];
  readonly pushed: ChatPage[] = [];
  readonly sheets: { sheet: HomeSheet; onClosed: () => void }[] = [];

  setState(change: () => void): void {
    change();
    this.redraws++;
  }
  mounted(): boolean {
    return this.alive;
  }
  push<Name extends PushedName>(name: Name, params: PushedScreens[Name]): void {
    const { page } = params as PushedScreens['Chat'];
    this.pushed.push(page);
    this.log.push(`push ${name} ${page.subtitle}`);
  }
  hideSnackBar(): void {
    this.log.push('hide snack');
  }
  showSnackBar(text: string): void {
    this.log.push(`snack ${text}`);
  }
  openSheet(sheet: HomeSheet, onClosed: () => void): void {
    this.sheets.push({ sheet, onClosed });
    this.log.push(`open ${sheet.kind}`);
  }
  closeSheet(): void {
    this.sheets.pop()?.onClosed();
    this.log.push('close sheet');
  }
  /** The user closes the top sheet by the backdrop, a drag or back. */
  dismissSheet(): void {
    this.sheets.pop()?.onClosed();
  }
  get topSheet(): HomeSheet | undefined {
    return this.sheets.at(-1)?.sheet;
  }
}

export class FakeScroller implements ListScroller {
  attached = false;
  maxScrollExtent = 0;
  readonly scrolls: [number, number][] = [];
  /** How many scrolls had been asked for at each return to following the end. */
  readonly resumedAt: number[] = [];
  animateTo(offset: number, durationMs: number): void {
    this.scrolls.push([offset, durationMs]);
  }
  resumeFollowing(): void {
    this.resumedAt.push(this.scrolls.length);
  }
}

export class FakeChatHost implements ChatHost {
  alive = true;
  redraws = 0;
  readonly scroller = new FakeScroller();
  /** What the state had read out, in order. */
  readonly announced: string[] = [];
  private frameCallbacks: (() => void)[] = [];

  setState(change: () => void): void {
    if (!this.alive) throw new Error('state change on a closed screen');
    change();
    this.redraws++;
  }
  mounted(): boolean {
    return this.alive;
  }
  afterNextFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }
  announce(text: string): void {
    this.announced.push(text);
  }
  /** Draws a frame and then runs what waited for it. */
  drawFrame(): void {
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}
