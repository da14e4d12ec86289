// Mutation testing of the plain TypeScript that runs under Node: `npm run
// mutate`. The incremental file is checked in, so a run tries only the
// mutants of code and tests changed since it was written.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
module.exports = {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutate.config.js', enableFindRelatedTests: false },
  mutate: [
    'src/api/**/*.ts',
    'src/generated/**/*.ts',
    'src/text/**/*.ts',
    'src/state/**/*.ts',
    'src/home/home_state.ts',
    'src/chat/chat_state.ts',
    'src/chat/message_list_scroller.ts',
    'src/chat/row_look.ts',
    'src/chat/text_pieces.ts',
    'src/frame/page_request.ts',
    'src/screen/lazy_chunk.ts',
    'stand-in/**/*.ts',
    'scripts/build_lock.ts',
    '!**/*.d.ts',
    // Only a browser runs these; the phones' side runs here too, through its tests' module swap.
    '!**/*.web.ts',
  ],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  // The machine is shared: a handful of workers, each running its tests in band.
  concurrency: 6,
  // Beyond the unmutated run's own time: the tests wait on real servers, on a busy machine.
  timeoutMS: 10000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  // No break: a whole run takes hours, so CI does not run it (see CONTRIBUTING).
  thresholds: { high: 90, low: 80, break: null },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'dist-*', '.expo', 'artifacts'],
  cleanTempDir: 'always',
};
