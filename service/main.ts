/**
 * Runs the stand-in on loopback: `tsx service/main.ts [--serve-app [folder]] [--port N]`.
 * Settings from the environment: PORT (default 8787), ORV_CONTROL_PORT (default PORT + 1, "off" for
 * none), ORV_DEMO_USERNAME, ORV_DEMO_PASSWORD, ORV_APP_URL (the app's address for the "intent" redirect;
 * the stand-in's own address when it serves the app), ORV_TOKEN_LIFETIME (seconds), ORV_DEMO_SEED,
 * ORV_DEMO_SIZE, ORV_DEMO_AWKWARD_TEXTS ("on": the demo record carries the awkward texts the tests need:
 * markup, code that must never run, very long words, right-to-left text; off by default, so that the demo
 * reads like a patient's record).
 */
import path from 'node:path';
import { AWKWARD_TEXTS_SETTING, DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } from './demo-data';
import { startStandIn } from './server';

interface Cli {
  serveApp: string | false;
  port: number;
}

function whole(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number`);
  return Number(text);
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Cli {
  const cli: Cli = { serveApp: false, port: whole('PORT', env.PORT, 8787) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--serve-app') {
      const next = argv[i + 1];
      cli.serveApp = next && !next.startsWith('--') ? (i++, next) : 'dist';
    } else if (arg === '--port') {
      cli.port = whole('--port', argv[++i], cli.port);
    } else {
      throw new Error(`unknown argument ${arg}`);
    }
  }
  return cli;
}

async function main(): Promise<void> {
  const env = process.env;
  const cli = parseArgs(process.argv.slice(2), env);
  const controlPort = env.ORV_CONTROL_PORT === 'off' ? false : whole('ORV_CONTROL_PORT', env.ORV_CONTROL_PORT, cli.port + 1);
  const username = env.ORV_DEMO_USERNAME || DEFAULT_DEMO_USERNAME;
  const password = env.ORV_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const standIn = await startStandIn({
    host: '127.0.0.1',
    port: cli.port,
    controlPort,
    serveApp: cli.serveApp ? path.resolve(cli.serveApp) : false,
    username,
    password,
    tokenLifetimeSeconds: env.ORV_TOKEN_LIFETIME ? whole('ORV_TOKEN_LIFETIME', env.ORV_TOKEN_LIFETIME, 3600) : undefined,
    seed: env.ORV_DEMO_SEED ? whole('ORV_DEMO_SEED', env.ORV_DEMO_SEED, 0) : undefined,
    size: env.ORV_DEMO_SIZE ? whole('ORV_DEMO_SIZE', env.ORV_DEMO_SIZE, 1) : undefined,
  });
  const appUrl = env.ORV_APP_URL || (cli.serveApp ? `${standIn.url}/` : null);
  if (appUrl) standIn.configure({ appUrl });

  const lines = [
    cli.serveApp ? `Open the app at ${appUrl ?? `${standIn.url}/`} (served from ${path.resolve(cli.serveApp)})` : null,
    `Demo sign-in: username "${username}", password "${password}"`,
    `The stand-in of the Orvella service listens on ${standIn.url} (loopback only; setting PORT)`,
    standIn.controlUrl
      ? `Control interface for the tests and benchmarks, not for the browser: ${standIn.controlUrl} (setting ORV_CONTROL_PORT, "off" for none)`
      : null,
    appUrl ? `After the demo sign-in the browser comes back to the app at ${appUrl} (setting ORV_APP_URL)` : null,
    standIn.data.awkwardTexts ? `The demo record carries the test fixtures' awkward texts (setting ${AWKWARD_TEXTS_SETTING})` : null,
  ];
  for (const line of lines) if (line) console.log(line);

  const stop = () => {
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start` with a channel to it: when that process goes, however it goes, so does this one.
  if (process.connected) process.on('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(`stand-in: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
