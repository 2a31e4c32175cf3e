import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Password hashing and SQLite keep each file busy; files still run in parallel.
    testTimeout: 20_000,
  },
});
