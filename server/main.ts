/*
 * Process entry point: options from the environment start the server, and SIGINT or SIGTERM closes
 * it before the process exits, with code 0 after a clean close and 1 when starting or closing
 * fails.
 */
import { optionsFromEnv } from './config';
import { startServer } from './index';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const server = await startServer(options);
  console.log(`Verdalo server listening at ${server.url} (API under ${server.url}/api)`);
  let stopping = false;
  const stop = (signal: string) => {
    // Later signals are ignored, so the server is closed once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
