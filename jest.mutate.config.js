// The node project alone, as Stryker runs it: every mutant is tried against
// the tests that ran its code, in-process, so the screen, phone and browser
// projects (which exercise the same modules through views or a built page)
// would only slow each run.
const path = require('node:path');

const { projects } = require('./jest.config.js');

const node = projects.find((project) => project.displayName === 'node');

module.exports = {
  ...node,
  rootDir: __dirname,
  // These run no mutated code in the test's own process (they check builds,
  // source files, the README, the development server's guard, or the
  // stand-in as a child process), so they cannot kill a mutant.
  testPathIgnorePatterns: [
    '/node_modules/',
    '/test/node/(native_project|app_config|icons|theme|readme_commands|platform_pairs|dev_server_guard|stand_in_process|ci_run)\\.test\\.ts$',
  ],
  testEnvironment: path.join(__dirname, 'test/support/stryker_environment.cjs'),
};
