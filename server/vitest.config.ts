import { defineConfig } from 'vitest/config';

// Files that compare timings run alone once the rest are done: other files' load comes and goes
// and would make the figures compared differ by more than the fault they look for.
const timing = ['src/account/hash-burst.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Password hashing and SQLite keep each file busy; files still run in parallel.
    testTimeout: 20_000,
    // On PostgreSQL each file's fresh schema waits its turn for the one lock that migrations take.
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'server', include: ['src/**/*.test.ts'], exclude: timing } },
      { extends: true, test: { name: 'timing', include: timing, fileParallelism: false, sequence: { groupOrder: 1 } } },
    ],
  },
});
