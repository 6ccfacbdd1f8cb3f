import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    pool: 'forks',
    // Relay and browser-free sync tests start processes and sockets; on a loaded machine they take
    // far longer than the default 5 s without being wrong.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
