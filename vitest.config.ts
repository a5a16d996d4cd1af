// One test run for everything; page tests opt into jsdom with a `@vitest-environment jsdom` comment.
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Bridge programs the tests start keep their host identity in this run's own folder, never the user's.
    env: { VTR_DEVICE_HOST_DIR: path.join(os.tmpdir(), `vtr-device-host-${process.pid}`) },
  },
});
