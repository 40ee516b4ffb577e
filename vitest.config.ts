import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'ui/**/*.test.ts', 'ui/**/*.test.tsx', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Every export the suite makes counts its frames by packets and by decoding, and fails when they differ.
    env: { BRISEL_CHECK_FRAME_COUNT: '1' },
  },
});
