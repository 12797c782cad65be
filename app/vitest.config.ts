import { defineConfig } from 'vitest/config';

// Plain TypeScript controllers (api, auth, sync/*, player/*, call/*) run under Node; view tests run under Jest.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
