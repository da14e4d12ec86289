// The same environment for Stryker, whose coverage wrapper loads a test
// environment with Node's own require, which cannot read TypeScript.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { require: tsxRequire } = require('tsx/cjs/api');

module.exports = tsxRequire('./open_handles_environment.ts', __filename);
