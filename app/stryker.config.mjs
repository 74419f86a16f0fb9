// Mutation testing of the core modules: `npm run test:mutation` (not part of `npm test`, no score gate).
// One module alone: `npm run test:mutation -- --mutate src/bluetoothWork/frameCutter.ts`.
// the run-safety property test runs for each mutant it covers: a few sequences per screen are enough there
process.env.PROPS_RUNS ??= '15';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/bluetoothWork/frameCutter.ts',
    'src/bluetoothWork/BLEDataArtisan.ts',
    'src/bluetoothWork/RealTimeDataHelper.ts',
    'src/serverApi/outbox.ts',
    'src/serverApi/appOutbox.ts',
    'src/run/treatment/treatTimeline.ts',
    'src/run/plan/guideLines.ts',
    'src/js/utils.ts',
    'src/run/core/runCore.ts',
    'src/run/assessment/assessProcessData.ts',
  ],
  coverageAnalysis: 'perTest',
  concurrency: Number(process.env.STRYKER_CONCURRENCY ?? 6),
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: ['dist', 'dist-e2e', 'e2e/.results', 'e2e/screenshots', 'reports', 'android', 'ios'],
  thresholds: { high: 80, low: 60, break: null },
};
