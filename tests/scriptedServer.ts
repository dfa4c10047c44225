/*
 * Runs an HTTP server on the loopback interface, so a test can choose the answers and inspect what
 * was sent. A request is read to its end, recorded in `requests`, then passed to the current
 * `script`, whose reply decides what is written back. The handler and the caller share one state
 * object, so assigning a new `script` changes later answers without a restart.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Reply = { status?: number; body?: unknown; raw?: string; headers?: Record<string, string> } | 'hang-up';
export type Script = (req: SeenRequest) => Reply | Promise<Reply>;

/** A script that answers by "METHOD /path" from the table the test holds now; anything else is a 404. */
export function byRoute(routes: () => Readonly<Record<string, Script>>): Script {
  return (req) => {
    // The URL keeps its query string, so "GET /api/items?page=2" does not match a "GET /api/items"
    // key.
    const route = routes()[`${req.method} ${req.url}`];
    return route ? route(req) : { status: 404, body: { message: 'no route' } };
  };
}

/** A small HTTP server whose answers a test scripts; it records every request it saw. */
export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  script: Script;
  close(): Promise<void>;
}

export async function startScriptedServer(script: Script = () => ({ status: 200, body: {} })): Promise<ScriptedServer> {
  const state: ScriptedServer = {
    url: '',
    requests: [],
    script,
    close: async () => undefined,
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the script runs, so a request that is hung up on or still awaiting its
      // reply is listed too.
      state.requests.push(seen);
      const reply = await state.script(seen);
      if (reply === 'hang-up') {
        req.socket.destroy();
        return;
      }
      const status = reply.status ?? 200;
      // `raw` wins over `body`. Both are compared with undefined, so an empty `raw` still goes out
      // as text and a null `body` as JSON `null`.
      if (reply.raw !== undefined) {
        res.writeHead(status, { 'content-type': 'text/plain', ...reply.headers }).end(reply.raw);
      } else if (reply.body === undefined) {
        res.writeHead(status, reply.headers).end();
      } else {
        res.writeHead(status, { 'content-type': 'application/json', ...reply.headers }).end(JSON.stringify(reply.body));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the URL is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  state.url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Open connections would otherwise keep `server.close` from calling back.
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
  return state;
}

/** Points the app at the scripted server (the API lives under /api). */
export function useApiRoot(server: ScriptedServer): void {
  process.env.EXPO_PUBLIC_API_ROOT = `${server.url}/api`;
}

/** The in-memory secure store of the test setup. */
export function secureStore(): Map<string, string> {
  return (require('expo-secure-store') as { __store: Map<string, string> }).__store;
}
