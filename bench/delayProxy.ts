// A proxy in front of the backend that holds every /api answer back by `delayMs`, as a slow network would
// add a round trip, and counts the /api requests. The live channel's WebSocket passes straight through.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface DelayProxy {
  url: string;
  delayMs: number;
  /** Every /api request as "METHOD path", in the order they arrived. */
  requests: string[];
  /** When each of those arrived and when its answer left, in ms of performance.now(). */
  timeline: Array<{ request: string; arrived: number; answered: number }>;
  close(): Promise<void>;
}

export async function startDelayProxy(target: string): Promise<DelayProxy> {
  const upstream = new URL(target);
  const state = { delayMs: 0, requests: [] as string[], timeline: [] as DelayProxy['timeline'] };
  const server: Server = createServer((req, res) => {
    const isApi = (req.url ?? '').startsWith('/api/');
    const name = `${req.method} ${(req.url ?? '').split('?')[0]}`;
    const entry = { request: name, arrived: performance.now(), answered: NaN };
    if (isApi) {
      state.requests.push(name);
      state.timeline.push(entry);
    }
    const delay = isApi ? state.delayMs : 0;
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer: IncomingMessage) => {
        const send = () => {
          entry.answered = performance.now();
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (delay > 0) setTimeout(send, delay);
        else send();
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  server.on('upgrade', (req, socket, head) => {
    const back = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      back.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) back.write(head);
      socket.pipe(back).pipe(socket);
    });
    back.on('error', () => socket.destroy());
    socket.on('error', () => back.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(value: number) {
      state.delayMs = value;
    },
    get requests() {
      return state.requests;
    },
    set requests(value: string[]) {
      state.requests = value;
      state.timeline = [];
    },
    get timeline() {
      return state.timeline;
    },
    set timeline(value) {
      state.timeline = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
