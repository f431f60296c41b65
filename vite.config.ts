import { defineConfig } from 'vitest/config';

// Base URLs are build settings: ORV_BASE_URL for every country, ORV_BASE_URL_AU for Australia.
export default defineConfig({
  base: './',
  define: {
    __ORV_BASE_URL__: JSON.stringify(process.env.ORV_BASE_URL ?? ''),
    __ORV_BASE_URL_AU__: JSON.stringify(process.env.ORV_BASE_URL_AU ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/global-setup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
