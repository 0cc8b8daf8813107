import { defineConfig } from 'vitest/config';

// Files that start the real service, a real browser or real peer connections.
// They run after the unit tests, one file at a time, so that a loaded machine
// does not turn their real-time network waits into flaky failures.
const integration = [
  '**/*.service.test.ts',
  '**/*.e2e.test.ts',
  '**/*.e2e.test.tsx',
  'shell/platform/chromium/**/*.test.ts',
  'shell/app/service-process.test.ts',
  'account/devices.test.ts',
];
const exclude = ['node_modules/**', 'dist/**'];

export default defineConfig({
  test: {
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: [...exclude, ...integration],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // The Session's tests again, sealing and opening in four worker threads,
        // whose completions come in any order and later than on the thread.
        extends: true,
        test: {
          name: 'crypto-pool',
          include: [
            'protocol/session.test.ts',
            'protocol/session-hostile.test.ts',
            'protocol/session-keys.test.ts',
            'protocol/transfer.test.ts',
          ],
          exclude: [...exclude, ...integration],
          env: { VIMBO_TEST_CRYPTO_POOL: '4' },
          sequence: { groupOrder: 0 },
        },
      },
      {
        // The service's HTTP tests again, over PostgreSQL and S3-compatible storage.
        extends: true,
        test: {
          name: 'shared-stack',
          include: ['service/http/**/*.test.ts'],
          exclude: [...exclude, ...integration],
          globalSetup: ['service/test-support/shared-stack-setup.ts'],
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: integration,
          exclude,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
