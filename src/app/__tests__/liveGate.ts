// A TCP relay in front of a test server, for the ways a connection ends with no word from the server: its node dies
// (the connection closes, and the next tries find no one for a while) or its network goes silent (nothing comes back,
// nothing closes).
import { connect, createServer, type Server, type Socket } from 'net';

export interface LiveGate {
  url: string;
  /** Connections refused since the start: each is one try of the client's. */
  refused: number;
  /** Closes every connection through it at once, and refuses new ones until `open`. */
  kill(): void;
  /** Takes new connections again. */
  open(): void;
  /** Holds every connection through it: nothing more passes either way, and nothing is closed. */
  silence(): void;
  close(): Promise<void>;
}

export async function startLiveGate(targetUrl: string): Promise<LiveGate> {
  const target = new URL(targetUrl);
  let refusing = false;
  const pairs = new Set<[Socket, Socket]>();
  const held: Socket[] = [];
  const server: Server = createServer((client) => {
    client.on('error', () => client.destroy());
    if (refusing) {
      gate.refused += 1;
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('error', () => upstream.destroy());
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.once('close', end);
    upstream.once('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const gate: LiveGate = {
    url: `http://127.0.0.1:${port}`,
    refused: 0,
    kill() {
      refusing = true;
      for (const [client, upstream] of [...pairs]) {
        client.destroy();
        upstream.destroy();
      }
    },
    open() {
      refusing = false;
    },
    silence() {
      for (const pair of [...pairs]) {
        pairs.delete(pair);
        const [client, upstream] = pair;
        // The server ending its side on its own must not reach the client either.
        client.removeAllListeners('close');
        upstream.removeAllListeners('close');
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
        held.push(client, upstream);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [client, upstream] of pairs) {
          client.destroy();
          upstream.destroy();
        }
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return gate;
}
