import { defineConfig } from 'vitest/config';

// Test layers. The fast ones (protocol, app, service) need no browser, libmpv or ffmpeg and make
// `npm run test:unit`; the media layers drive real libmpv and ffmpeg, the engine layer real
// PostgreSQL and Redis, e2e drives Chromium.
const mediaAppTests = ['src/platform/node/libmpv*.test.ts'];
const mediaServiceTests = ['src/media/**/*.test.ts'];
// Tests against real PostgreSQL and Redis servers they start themselves.
const engineServiceTests = ['src/**/*.engines.test.ts', 'test/engines/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: mediaAppTests,
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app-media',
          root: './app',
          include: mediaAppTests,
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...mediaServiceTests, ...engineServiceTests],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'service-engines',
          root: './service',
          include: engineServiceTests,
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'service-media',
          root: './service',
          include: mediaServiceTests,
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
