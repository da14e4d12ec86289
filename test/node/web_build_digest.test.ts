// What makes the web build be made again: its sources, its options and
// Expo's own switches, never the app's build-time settings, which the build
// sets empty whatever the environment says (so a token in the environment
// neither makes a new build nor goes into one).

import { buildDigest } from '../../scripts/web_build';

const saved = { ...process.env };
afterEach(() => {
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
});

describe('the web build digest', () => {
  it.each([
    { name: 'a token in the environment', env: { EXPO_PUBLIC_VORLAN_TOKEN: 'tok-in-env' }, options: '', rebuilds: false },
    { name: 'an address in the environment', env: { EXPO_PUBLIC_VORLAN_ENDPOINT: 'http://10.0.0.2:8787' }, options: '', rebuilds: false },
    { name: 'a variable that is not Expo’s', env: { VORLAN_TOKEN: 'tok-of-the-stand-in' }, options: '', rebuilds: false },
    { name: 'an Expo switch', env: { EXPO_UNSTABLE_TREE_SHAKING: '1' }, options: '', rebuilds: true },
    { name: 'another option', env: {}, options: 'source maps', rebuilds: true },
  ])('$name: makes a new build $rebuilds', async ({ env, options, rebuilds }) => {
    for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_')) delete process.env[name];
    const before = await buildDigest('');
    Object.assign(process.env, env);
    expect((await buildDigest(options)) !== before).toBe(rebuilds);
  });
});
