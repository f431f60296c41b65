import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const OFFLINE_WORKER_SOURCE = 'src/platform/browser/sw.ts';
const OFFLINE_WORKER_FILE = 'sw.js';

/** Files under `folder`, as paths relative to it with "/" separators. */
function filesUnder(folder: string): string[] {
  if (!folder || !existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/**
 * Builds the offline worker as sw.js and writes into it the list of the app's built files (bundle and
 * public folder) with a hash of their contents, which names its cache: a new build gets a new worker.
 */
function offlineWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'orv-offline-worker',
    apply: 'build',
    enforce: 'post',
    config() {
      // Turns on the worker's registration in the builds that carry sw.js, and only there.
      return { define: { __ORV_OFFLINE_WORKER__: 'true' } };
    },
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.resolve(OFFLINE_WORKER_SOURCE), fileName: OFFLINE_WORKER_FILE });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const item of Object.values(bundle)) {
          if (item.fileName === OFFLINE_WORKER_FILE || item.fileName.endsWith('.map')) continue;
          contents.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
        }
        for (const file of filesUnder(publicDir)) contents.set(file, readFileSync(path.join(publicDir, file)));
        const files = [...contents.keys()].sort();
        const hash = createHash('sha256');
        for (const file of files)
          hash
            .update(file)
            .update('\0')
            .update(contents.get(file) as string | Uint8Array)
            .update('\0');
        const build = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
        const worker = bundle[OFFLINE_WORKER_FILE];
        if (worker?.type !== 'chunk') return this.error(`${OFFLINE_WORKER_FILE} is missing from the bundle`);
        let filled = 0;
        worker.code = worker.code.replace(/(["'`])__ORV_OFFLINE_BUILD__\1/g, () => {
          filled++;
          return JSON.stringify(build);
        });
        if (filled !== 1) this.error(`${OFFLINE_WORKER_FILE}: expected one build placeholder, found ${filled}`);
        if (/^\s*(import|export)\b/m.test(worker.code)) this.error(`${OFFLINE_WORKER_FILE} must be a classic script`);
      },
    },
  };
}

/** The origins of the service addresses the build is made for (every country's base URL). */
export function serviceOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const origins = new Set<string>();
  for (const url of [env.ORV_BASE_URL, env.ORV_BASE_URL_AU]) {
    if (!url) continue;
    try {
      origins.add(new URL(url).origin);
    } catch {
      throw new Error(`not a URL: ${url}`);
    }
  }
  return [...origins];
}

/**
 * The page may talk to its own origin (its files, the offline worker; the phone's web view origin in the
 * phone build) and to the service addresses of this build, nothing else. The development server also
 * needs its own socket for reloading.
 */
function connectSources(): Plugin {
  let serving = false;
  return {
    name: 'orv-connect-sources',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml(html) {
      const sources = ["'self'", ...serviceOrigins(), ...(serving ? ['ws:', 'wss:'] : [])].join(' ');
      const policy = /connect-src [^;"]*/;
      if (!policy.test(html)) throw new Error('index.html: no connect-src in the Content-Security-Policy');
      // A build without service addresses keeps 'self' alone, the policy as index.html has it.
      return html.replace(policy, `connect-src ${sources}`);
    },
  };
}

// Base URLs are build settings: ORV_BASE_URL for every country, ORV_BASE_URL_AU for Australia.
export default defineConfig(({ mode }) => ({
  base: './',
  // The phone build (mode "phone") starts from the Capacitor entry; the web view needs no offline worker.
  plugins: mode === 'phone' ? [connectSources()] : [connectSources(), offlineWorker()],
  resolve: mode === 'phone' ? { alias: [{ find: /^\/src\/main\.ts$/, replacement: '/src/main-phone.ts' }] } : {},
  define: {
    __ORV_BASE_URL__: JSON.stringify(process.env.ORV_BASE_URL ?? ''),
    __ORV_BASE_URL_AU__: JSON.stringify(process.env.ORV_BASE_URL_AU ?? ''),
  },
  // The database worker imports modules and waits at its top level for SQLite to load.
  worker: { format: 'es' },
  // The dev server must serve SQLite's WASM build as it is, next to its loader.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    // The stand-in's demo record with the awkward texts every test of the screens needs.
    env: { ORV_DEMO_AWKWARD_TEXTS: 'on' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**'],
          environment: 'node',
          // Many of these talk real HTTP to the stand-in and run real SQLite: a busy machine can take
          // seconds where an idle one takes a fraction of one.
          testTimeout: 30000,
          hookTimeout: 60000,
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
}));
