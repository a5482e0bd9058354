import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Local-date rules (on-this-day, day grouping) must hold away from UTC.
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20_000,
  },
});
