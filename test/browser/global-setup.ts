/**
 * Builds the app once with every country pointing at one stand-in, which also serves the build,
 * and hands its addresses to the browser tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { AWKWARD_TEXTS_SETTING } from '../../service/demo-data';
import { startStandIn } from '../../service/server';
import { scanConsoleAudit } from '../support/console-audit';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    controlUrl: string;
    /** Folder of the console audit; empty outside the browser tests. */
    consoleAuditDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orv-app-'));
  const auditDir = await mkdtemp(path.join(tmpdir(), 'orv-console-'));
  // The demo record with the awkward texts (markup, code that must never run, long words) the tests look for.
  process.env[AWKWARD_TEXTS_SETTING] = 'on';
  const standIn = await startStandIn({ serveApp: outDir });
  const saved = { base: process.env.ORV_BASE_URL, au: process.env.ORV_BASE_URL_AU };
  process.env.ORV_BASE_URL = standIn.url;
  process.env.ORV_BASE_URL_AU = standIn.url;
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.ORV_BASE_URL = saved.base;
    process.env.ORV_BASE_URL_AU = saved.au;
  }
  const appUrl = `${standIn.url}/`;
  standIn.configure({ appUrl });
  project.provide('appUrl', appUrl);
  project.provide('serviceUrl', standIn.url);
  project.provide('controlUrl', standIn.controlUrl ?? '');
  project.provide('consoleAuditDir', auditDir);
  return async () => {
    await standIn.close();
    await rm(outDir, { recursive: true, force: true });
    const audit = scanConsoleAudit(auditDir);
    await rm(auditDir, { recursive: true, force: true });
    console.log(`console audit: ${audit.lines} lines of ${audit.sessions} sessions checked for ${audit.secrets} secrets`);
    if (audit.findings.length > 0) {
      // Where, and which kind: the secret itself is not repeated here.
      const where = audit.findings.map((f) => `${f.kind} in line ${f.line} of ${f.session}`).join('; ');
      // Vitest reports an error thrown here but would still end the run with success.
      process.exitCode = 1;
      throw new Error(`a console line carries a secret: ${where}`);
    }
  };
}
