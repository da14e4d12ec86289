// React Native's own test environment, with the open-handle check of the
// plain Node tests.

import { checkingOpenHandles } from '../support/open_handles_environment';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS class with no types
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

export default checkingOpenHandles(ReactNativeEnvironment);
