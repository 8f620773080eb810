import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The page's TSX compiles against Preact in tests as in the build.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    // Any host a test starts without a fake update site of its own checks a closed loopback port.
    env: { YELU_TV_UPDATE_BASE_URL: 'http://127.0.0.1:9/app/' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**', '**/node_modules/**'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
