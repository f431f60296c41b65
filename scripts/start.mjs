// `npm start`: builds the app with every country pointing at the local stand-in, then serves both
// from one loopback server.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT || '8787';
const base = `http://127.0.0.1:${port}`;
const env = { ...process.env, PORT: port, ORV_BASE_URL: base, ORV_BASE_URL_AU: process.env.ORV_BASE_URL_AU || base };

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'service/main.ts', '--serve-app', 'dist'], { stdio: 'inherit', env });
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
