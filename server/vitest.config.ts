import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // a test logs users in (slow password hashes) and starts servers: on a busy machine 5 s is too tight
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
