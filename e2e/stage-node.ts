// One server node of the two-node stage, in a process of its own so that a test can kill it outright. Its options
// come as JSON in VERDALO_STAGE_NODE; once it listens it prints its address and the seeded demo account on one line.
import { startServer, type ServerOptions } from '../server/index';

const options = JSON.parse(process.env.VERDALO_STAGE_NODE ?? '{}') as ServerOptions;

startServer(options).then(
  (server) => {
    process.stdout.write(`${JSON.stringify({ url: server.url, demo: server.demo ?? null })}\n`);
    const stop = () => void server.close().finally(() => process.exit(0));
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
