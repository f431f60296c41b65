/**
 * The console audit of the browser suite. Every app session writes each console line of its page, and
 * each secret it saw (the passcode, which is also the database key; the tokens of the token replies;
 * the authorisation code of the start URL), to a folder of its own run; at the end of the run the
 * global setup scans every line of every session for every secret: no line may carry one.
 */
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export type SecretKind = 'passcode' | 'access token' | 'refresh token' | 'code';

interface Entry {
  line?: string;
  secret?: string;
  kind?: SecretKind;
}

export interface AuditFinding {
  /** File name of the session. */
  session: string;
  /** 1-based number of the console line within its session. */
  line: number;
  kind: SecretKind;
}

export interface AuditReport {
  sessions: number;
  lines: number;
  secrets: number;
  findings: AuditFinding[];
}

/** Shorter values (a wrong code such as "1") would match by chance and are no secret of the app. */
const SHORTEST_SECRET = 4;

const files = new WeakMap<Page, string>();
let sessions = 0;

function write(file: string, entry: Entry): void {
  appendFileSync(file, JSON.stringify(entry) + '\n');
}

/** Calls `found` with every token of the page's token replies and every code of its start URLs. */
export function watchSecrets(page: Page, found: (kind: SecretKind, value: string) => void): void {
  page.on('response', async (response) => {
    if (!response.url().includes('/apiToken.action') || response.request().method() !== 'POST') return;
    const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (typeof reply.access_token === 'string') found('access token', reply.access_token);
    if (typeof reply.refresh_token === 'string') found('refresh token', reply.refresh_token);
  });
  page.on('framenavigated', (frame) => {
    let code: string | null = null;
    try {
      const intent = new URL(frame.url()).searchParams.get('intent');
      code = intent ? new URL(intent).searchParams.get('code') : null;
    } catch {
      // not an address with a start URL
    }
    if (code) found('code', code);
  });
}

/** Records the page's console lines and the tokens and codes it receives into `dir`. */
export function auditSession(page: Page, dir: string): void {
  const file = path.join(dir, `session-${process.pid}-${++sessions}.jsonl`);
  files.set(page, file);
  write(file, {});
  page.on('console', (message) => write(file, { line: message.text() }));
  page.on('pageerror', (error) => write(file, { line: `pageerror: ${error.message}` }));
  watchSecrets(page, (kind, secret) => write(file, { secret, kind }));
}

/** Adds a secret that the test itself gave the page (a passcode typed on a keypad). */
export function noteSecret(page: Page, kind: SecretKind, value: string): void {
  const file = files.get(page);
  if (file) write(file, { secret: value, kind });
}

/** Scans every recorded line for every recorded secret, as it stands and percent-encoded. */
export function scanConsoleAudit(dir: string): AuditReport {
  const lines: Array<{ session: string; line: number; text: string }> = [];
  const secrets = new Map<string, SecretKind>();
  const names = readdirSync(dir).filter((name) => name.endsWith('.jsonl'));
  for (const session of names) {
    let n = 0;
    for (const raw of readFileSync(path.join(dir, session), 'utf8').split('\n')) {
      if (raw === '') continue;
      const entry = JSON.parse(raw) as Entry;
      if (entry.line !== undefined) lines.push({ session, line: ++n, text: entry.line });
      if (entry.secret !== undefined && entry.kind && entry.secret.length >= SHORTEST_SECRET) secrets.set(entry.secret, entry.kind);
    }
  }
  const findings: AuditFinding[] = [];
  for (const [secret, kind] of secrets) {
    const forms = [...new Set([secret, encodeURIComponent(secret)])];
    for (const { session, line, text } of lines) {
      if (forms.some((form) => text.includes(form))) findings.push({ session, line, kind });
    }
  }
  return { sessions: names.length, lines: lines.length, secrets: secrets.size, findings };
}
