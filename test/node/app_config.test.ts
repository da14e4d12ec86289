// What the app declares to the stores and to the phone's system, as Expo
// reads it from the project.

import { execFileSync } from 'node:child_process';

function publicConfig(env: Record<string, string> = {}) {
  const text = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: `${__dirname}/../..`,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return JSON.parse(text) as {
    userInterfaceStyle: string;
    ios: { buildNumber: string; infoPlist: Record<string, unknown> };
    android: { versionCode: number; blockedPermissions: string[] };
    plugins: unknown[];
  };
}

const cleartext = (plugins: unknown[]) =>
  plugins.find(
    (p): p is [string, { android: { usesCleartextTraffic: boolean } }] => Array.isArray(p) && p[0] === 'expo-build-properties',
  )?.[1].android.usesCleartextTraffic;

describe('the app config', () => {
  it('gives the stores a build number, a version code, and the declarations they ask for', () => {
    const config = publicConfig();
    expect([config.ios.buildNumber, config.android.versionCode]).toEqual(['1', 1]);
    expect(config.ios.infoPlist).toEqual({
      NSLocalNetworkUsageDescription: 'Vorlandeck 需要访问局域网，才能连接你在这个网络里的主机。',
      ITSAppUsesNonExemptEncryption: false,
    });
    expect(config.android.blockedPermissions).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]);
    // The light style reaches Android's system bars only through expo-system-ui.
    expect(config.userInterfaceStyle).toBe('light');
    expect(config.plugins).toContain('expo-system-ui');
  }, 60_000);

  it.each([
    { build: 'a release build', env: {} as Record<string, string>, expected: false },
    { build: 'a development build', env: { VORLAN_DEV_BUILD: '1' }, expected: true },
  ])(
    'lets $build speak plain http: $expected',
    ({ env, expected }) => {
      expect(cleartext(publicConfig(env).plugins)).toBe(expected);
    },
    60_000,
  );
});
