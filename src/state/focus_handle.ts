/** Keyboard focus of one input; the view attaches the input that can take it. */
export class FocusHandle {
  private target: { focus(): void } | undefined;
  private released = false;

  attach(target: { focus(): void } | undefined): void {
    this.target = target;
  }

  requestFocus(): void {
    if (!this.released) this.target?.focus();
  }

  release(): void {
    this.released = true;
    this.target = undefined;
  }
}
