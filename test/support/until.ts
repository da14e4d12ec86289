/** Polls `test` every `pollMs` until it holds or `ms` pass; tells which came first. */
export async function holdsWithin(test: () => boolean | Promise<boolean>, ms: number, pollMs = 20): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) return false;
    await sleep(pollMs);
  }
  return true;
}

/** Waits until `test` holds, looking every `pollMs`; fails, naming `what`, after `ms`. */
export async function until(test: () => boolean | Promise<boolean>, what: string, ms = 10_000, pollMs = 20): Promise<void> {
  if (!(await holdsWithin(test, ms, pollMs))) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Waits until `read` gives `expected`; after `ms` it fails as `expect` would,
 * showing the last value read beside the one expected.
 */
export async function untilEqual<T>(read: () => T | Promise<T>, expected: T, ms = 10_000): Promise<void> {
  let last: T | undefined;
  await holdsWithin(async () => (last = await read()) === expected, ms);
  expect(last).toEqual(expected);
}

/** Waits `ms`; for pacing a script or letting a moment pass, never for an outcome (use `until`). */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
