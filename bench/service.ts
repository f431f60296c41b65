/** Starts the stand-in service in a child process and reaches its control interface. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import type { StandInOptions } from '../service/server';

export interface TokenReply {
  access_token: string;
  refresh_token?: string;
  expires_in: number;
}

export interface BenchService {
  url: string;
  controlUrl: string;
  /** A token reply for the demo user, without the sign-in pages. */
  issueTokens(): Promise<TokenReply>;
  configure(settings: Record<string, unknown>): Promise<void>;
  /** An authenticated GET of a resource, its body parsed. */
  get(pathAndQuery: string, accessToken: string): Promise<unknown>;
  close(): Promise<void>;
}

const HERE = path.dirname(new URL(import.meta.url).pathname);

/**
 * Resolves once the child has printed its addresses, so the service is already listening when the
 * caller gets it. The caller must call close(), since the child runs until its stdin ends.
 */
export async function startService(options: StandInOptions): Promise<BenchService> {
  // stdin is piped because ending it is how close() stops the child, stdout because the addresses
  // arrive there; stderr is inherited, so the child's own error message reaches the terminal.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'stand-in.ts'), JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const addresses = await new Promise<{ url: string; controlUrl: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    // Only the first line is read as the addresses; later output is ignored.
    lines.once('line', (line) => {
      try {
        resolve(JSON.parse(line) as { url: string; controlUrl: string });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    // Without this a child that fails before printing would leave the caller waiting forever. Once
    // the addresses are in, the promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the stand-in ended early (exit ${String(code)})`)));
  });

  const control = async (method: 'GET' | 'POST', p: string, body?: unknown): Promise<unknown> => {
    const reply = await fetch(addresses.controlUrl + p, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`control ${method} ${p}: ${reply.status}`);
    return reply.json();
  };

  return {
    ...addresses,
    // The empty object matters: a body makes control() send the JSON content type, and the control
    // interface answers a POST without it with 415.
    issueTokens: async () => (await control('POST', '/tokens', {})) as TokenReply,
    configure: async (settings) => void (await control('POST', '/config', settings)),
    async get(pathAndQuery, accessToken) {
      const reply = await fetch(addresses.url + pathAndQuery, { headers: { Authorization: 'Bearer ' + accessToken } });
      if (!reply.ok) throw new Error(`GET ${pathAndQuery}: ${reply.status}`);
      const text = await reply.text();
      // JSON.parse throws on an empty text, so an empty body becomes null.
      return text === '' ? null : (JSON.parse(text) as unknown);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // After an exit the event does not fire again, so waiting for it would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}
