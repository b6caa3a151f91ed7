import { defineConfig } from 'vitest/config';

// Two suites: the unit and integration tests, which run wide, and the browser tests, each of which
// starts its own stack and Chromium, so they run a few at a time (`--maxWorkers` in the npm scripts).
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // parse-server opens a log folder when it is loaded; the tests' one stays in the project's cache
    // and a developer's own .env does not reach the stacks the tests start
    env: { PARSE_SERVER_LOGS_FOLDER: '.cache/parse-server-logs', ENV_FILE: 'none' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // tests that drive a real browser belong to the browser suite, so the unit suite never needs one
          exclude: ['**/*.chromium.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts', 'app/**/*.chromium.test.ts'],
          globalSetup: ['e2e/setup/tempRoot.ts', 'e2e/setup/findBrowser.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
