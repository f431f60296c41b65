// `npm start`: builds the app with every country pointing at the local stand-in, then serves both
// from one loopback server. SIGINT (Ctrl+C) or SIGTERM to this process stops the server and then this
// process; the server also stops by itself should this process end any other way.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const port = process.env.PORT || '8787';
// The app and the service under the host name `localhost`, not 127.0.0.1: a passkey (the quick unlock in
// a browser) needs a host name. The server itself listens on the loopback address only.
const base = `http://localhost:${port}`;
const env = {
  ...process.env,
  PORT: port,
  ORV_BASE_URL: base,
  ORV_BASE_URL_AU: process.env.ORV_BASE_URL_AU || base,
  ORV_APP_URL: process.env.ORV_APP_URL || `${base}/`,
};
const controlPort = process.env.ORV_CONTROL_PORT || String(Number(port) + 1);

/** Resolves with the error code when something else listens on the port (EADDRINUSE), or null when it is free. */
function portTaken(number) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? 'error'));
    probe.listen(Number(number), '127.0.0.1', () => probe.close(() => resolve(null)));
  });
}

// Before the build, so that a busy port is known at once and says which setting moves it.
for (const [number, setting, what] of [
  [port, 'PORT', 'the app and the stand-in'],
  ...(controlPort === 'off' ? [] : [[controlPort, 'ORV_CONTROL_PORT', 'the control interface (tests only)']]),
]) {
  if (!/^\d+$/.test(number)) {
    console.error(`${setting} must be a whole number (it is "${number}").`);
    process.exit(1);
  }
  const taken = await portTaken(number);
  if (taken) {
    const why = taken === 'EADDRINUSE' ? 'is in use by another program' : `cannot be used (${taken})`;
    const other =
      setting === 'PORT'
        ? `PORT=${Number(port) + 10} npm start`
        : `ORV_CONTROL_PORT=${Number(number) + 10} npm start (or ORV_CONTROL_PORT=off)`;
    console.error(`Port ${number} for ${what} ${why}. Choose another with the setting ${setting}, for example: ${other}`);
    process.exit(1);
  }
}
/** How long the server may take to close before it is ended outright, in milliseconds. */
const STOP_GRACE_MS = 5000;

let stopping = false;
let server = null;

const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  // Asked during the build: nothing else runs yet.
  if (!server) process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  server.kill(signal);
  setTimeout(() => server.kill('SIGKILL'), STOP_GRACE_MS).unref();
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// npm passes SIGINT and SIGTERM on to this process (the script starts it with "exec", so no shell
// stands between them). Should npm end without passing one on, this process gets a new parent: it
// stops then too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

// The build runs in this process (no npx in between), so that a signal during it ends it at once.
Object.assign(process.env, env);
const { build } = await import('vite');
try {
  await build({ logLevel: 'warn' });
} catch (error) {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
if (stopping) process.exit(0);

// The server is this process's only child: node with tsx's loader, without npx or a tsx wrapper whose
// processes would stay behind. The IPC channel closes when this process ends, however it ends.
server = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--serve-app', 'dist'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env,
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
