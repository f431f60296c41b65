/**
 * The stand-in service in a process of its own, so that serving the large record does not take turns
 * with the app on one event loop (a phone's service runs elsewhere too). Started by bench/service.ts with
 * its options as JSON in argv; prints one JSON line with its addresses and runs until stdin closes.
 */
import { startStandIn, type StandInOptions } from '../service/server';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as StandInOptions;
  const standIn = await startStandIn({ ...options, host: '127.0.0.1', maxRecordedRequests: 100 });
  process.stdout.write(JSON.stringify({ url: standIn.url, controlUrl: standIn.controlUrl }) + '\n');
  const stop = () => {
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`bench stand-in: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
