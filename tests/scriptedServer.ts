import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Reply =
  { status?: number; body?: unknown; raw?: string; headers?: Record<string, string> } | 'hang-up';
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

export async function startScriptedServer(
  script: Script = () => ({ status: 200, body: {} }),
): Promise<ScriptedServer> {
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
      state.requests.push(seen);
      const reply = await state.script(seen);
      if (reply === 'hang-up') {
        req.socket.destroy();
        return;
      }
      const status = reply.status ?? 200;
      if (reply.raw !== undefined) {
        res.writeHead(status, { 'content-type': 'text/plain', ...reply.headers }).end(reply.raw);
      } else if (reply.body === undefined) {
        res.writeHead(status, reply.headers).end();
      } else {
        res
          .writeHead(status, { 'content-type': 'application/json', ...reply.headers })
          .end(JSON.stringify(reply.body));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  state.url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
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

type Quiet = 'error' | 'warn' | 'log';

export interface ScriptedServerOptions {
  /**
   * Answers every request of each test, until the test sets its own. Without it, the server keeps
   * whatever script it last had.
   */
  script?: Script;
  /** Each test starts with only this token stored (`null`: with none); left out, the store is untouched. */
  token?: string | null;
  /** Console methods silenced during each test. */
  quiet?: readonly Quiet[];
  /** A new server for each test, closed after it, instead of one for the whole file. */
  perTest?: boolean;
}

/** What a suite holds of the scripted server that `withScriptedServer` runs for it. */
export type ScriptedServerHandle = Pick<ScriptedServer, 'url' | 'requests' | 'script'>;

/**
 * Runs a scripted server for the calling suite and registers its hooks: the app points at it, and each
 * test starts with no requests seen, the given script and token, and a quiet console. Call it at the
 * suite's top level, before the suite's own hooks, so that they run on this set-up.
 */
export function withScriptedServer(options: ScriptedServerOptions = {}): ScriptedServerHandle {
  let server: ScriptedServer | undefined;
  const running = (): ScriptedServer => {
    if (!server)
      throw new Error('the scripted server runs only inside the tests of the suite that set it up');
    return server;
  };
  const start = async () => {
    server = await startScriptedServer(options.script);
  };
  const stop = async () => {
    await server?.close();
  };
  let spies: jest.SpyInstance[] = [];

  if (options.perTest) beforeEach(start);
  else beforeAll(start);
  beforeEach(() => {
    const current = running();
    useApiRoot(current);
    current.requests = [];
    if (options.script) current.script = options.script;
    if (options.token !== undefined) {
      secureStore().clear();
      if (options.token !== null) secureStore().set('token', options.token);
    }
    spies = (options.quiet ?? []).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => undefined),
    );
  });
  afterEach(() => {
    spies.forEach((spy) => spy.mockRestore());
    spies = [];
  });
  if (options.perTest) afterEach(stop);
  else afterAll(stop);

  return {
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
    set requests(requests) {
      running().requests = requests;
    },
    get script() {
      return running().script;
    },
    set script(script) {
      running().script = script;
    },
  };
}
