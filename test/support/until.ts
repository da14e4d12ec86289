/** Waits until `test` holds, looking every `pollMs`; fails, naming `what`, after `ms`. */
export async function until(test: () => boolean | Promise<boolean>, what: string, ms = 10_000, pollMs = 20): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Waits `ms`; for pacing a script or letting a moment pass, never for an outcome (use `until`). */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
