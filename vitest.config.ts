import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'framework/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./framework/testing/setup.ts'],
    globalSetup: ['./framework/testing/global_server.ts'],
    pool: 'forks',
    // Component tests render MUI in jsdom, and server cases start a server on a fresh PostgreSQL
    // database: on a loaded machine a case can take several seconds, far more when it is shared.
    testTimeout: 60_000,
    // Server fixtures open a fresh database and migrate it before each case.
    hookTimeout: 30_000,
  },
});
