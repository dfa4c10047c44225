// A server node of its own process, started with the options in VERDALO_PUSH_NODE (JSON), for tests that kill it.
import { startServer } from '../index';

startServer(JSON.parse(process.env.VERDALO_PUSH_NODE ?? '{}')).then(
  (server) => console.log(`listening at ${server.url} `),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
