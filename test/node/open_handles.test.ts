// The check that fails a test file for what it left running says what it
// found, each thing by its kind, so the leak can be traced to its maker.

import http from 'node:http';

import { TestEnvironment } from 'jest-environment-node';

import { checkingOpenHandles } from '../support/open_handles_environment';

const Checking = checkingOpenHandles(TestEnvironment);

function environment() {
  const projectConfig = { testEnvironmentOptions: {}, globals: {}, fakeTimers: {} };
  return new Checking({ projectConfig, globalConfig: {} } as unknown as ConstructorParameters<typeof TestEnvironment>[0], {
    console,
    docblockPragmas: {},
    testPath: __filename,
  });
}

describe('the open-handle check', () => {
  it('names each thing a file left running, and stops them', async () => {
    const env = environment();
    await env.setup();
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const files = env.global as unknown as typeof globalThis;
    files.setTimeout(() => undefined, 60_000);
    files.setInterval(() => undefined, 250);
    await expect(env.teardown()).rejects.toThrow(
      'the test file left running after its last hook: a Server, a 60000 ms timer and a 250 ms interval',
    );
    expect(server.listening).toBe(false);
  }, 10_000);

  it('passes a file that stopped what it started', async () => {
    const env = environment();
    await env.setup();
    const files = env.global as unknown as typeof globalThis;
    files.clearTimeout(files.setTimeout(() => undefined, 60_000));
    await expect(env.teardown()).resolves.toBeUndefined();
  });
});
