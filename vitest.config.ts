import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';

// scripts/unit.mjs sets this to a PostgreSQL server when one is at hand; the service and integration
// tests then run a second time against it, each service on a fresh schema of its own.
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

const serverFiles = ['server/**/*.test.ts'];
const integrationFiles = ['integration/**/*.test.{ts,tsx}'];

const onDatabase = (label: string, url: string): TestProjectInlineConfiguration[] => [
  {
    extends: true,
    test: {
      name: `server${label}`,
      environment: 'node',
      include: label ? serverFiles : [...serverFiles, 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['server/answer-check.setup.ts'],
      env: { TEST_DATABASE_URL: url },
      // A networked database answers slower than an in-process one, and every test service migrates a
      // fresh schema of its own there. Even on SQLite a test builds whole services, which a machine busy
      // with both halves of the suite at once can take seconds to do.
      ...(label ? { testTimeout: 20000, hookTimeout: 30000 } : { testTimeout: 15000 }),
    },
  },
  {
    extends: true,
    test: {
      name: `integration${label}`,
      environment: 'jsdom',
      include: integrationFiles,
      setupFiles: ['app/test-setup.ts', 'server/answer-check.setup.ts'],
      env: { TEST_DATABASE_URL: url },
      testTimeout: 20000,
      ...(label ? { hookTimeout: 30000 } : {}),
    },
  },
];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}', 'public/**/*.test.ts'],
          setupFiles: ['app/test-setup.ts'],
        },
      },
      ...onDatabase('', ''),
      ...(postgresUrl ? onDatabase('-pg', postgresUrl) : []),
    ],
  },
});
