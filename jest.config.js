// Stryker's sandboxes are copies of the project: Jest must not see a second package there.
const modulePathIgnorePatterns = ['<rootDir>/.stryker-tmp/'];

// Plain TypeScript (client, screen logic, stand-in service, browser tests)
// runs on Node against real servers on 127.0.0.1; views run in the React
// Native preset.
const plainNode = {
  modulePathIgnorePatterns,
  testEnvironment: '<rootDir>/test/support/open_handles_environment.ts',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // Expo's Babel preset reads build-time settings through expo/virtual; the
  // client's tests throw the very errors of Expo's runtime fetch.
  transformIgnorePatterns: ['/node_modules/(?!(expo/virtual/|expo/src/winter/fetch/FetchErrors|@material/))'],
};

const screens = {
  preset: 'jest-expo',
  modulePathIgnorePatterns,
  testEnvironment: '<rootDir>/test/screens/environment.ts',
  setupFiles: ['<rootDir>/test/screens/setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@gorhom|@material))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};

module.exports = {
  // Sized for a busy machine of eight cores: a render or a local round trip
  // that takes milliseconds alone can take seconds there. A test that waits
  // for longer names its own limit.
  testTimeout: 30_000,
  projects: [
    { displayName: 'node', testMatch: ['<rootDir>/test/node/**/*.test.ts'], ...plainNode },
    { displayName: 'browser', testMatch: ['<rootDir>/test/browser/**/*.test.ts'], ...plainNode },
    { displayName: 'screens', testMatch: ['<rootDir>/test/screens/**/*.test.tsx'], ...screens },
    // The Android build with the real sheet and its animation and gesture libraries.
    {
      displayName: 'phone',
      testMatch: ['<rootDir>/test/phone/**/*.test.tsx'],
      ...screens,
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/test/phone/setup.ts'],
    },
    // Only `npm run bench` runs this one.
    ...(process.env.VORLAN_BENCH_OUT ? [{ displayName: 'bench', testMatch: ['<rootDir>/bench/*.bench.tsx'], ...screens }] : []),
  ],
};
