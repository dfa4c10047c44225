// A proxy in front of the backend that holds every /api answer back by `delayMs`, as a slow network would
// add a round trip, and counts the /api requests. The live channel's WebSocket passes straight through.
//
// With `recording` on, it keeps each /api answer the backend gives; with `scripted` on, it answers a request
// it has kept an answer for from that script, without asking the backend, so the time measured is the app's
// and the added delay, not the server's (sign-in's password check alone is tens of milliseconds).
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';

interface Kept {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface DelayProxy {
  url: string;
  delayMs: number;
  /** Keep every /api answer that passes, by method and address (query included). */
  recording: boolean;
  /** Answer from what was kept where there is an answer. */
  scripted: boolean;
  /** How many /api requests the script answered since `requests` was last reset. */
  readonly fromScript: number;
  /** Every /api request as "METHOD path", in the order they arrived. */
  requests: string[];
  /** When each of those arrived and when its answer left, in ms of performance.now(). */
  timeline: Array<{ request: string; arrived: number; answered: number }>;
  close(): Promise<void>;
}

// Hop-by-hop and length headers are the proxy's own to set for a kept answer.
const DROPPED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'date']);

export async function startDelayProxy(target: string): Promise<DelayProxy> {
  const upstream = new URL(target);
  const script = new Map<string, Kept>();
  const state = {
    delayMs: 0,
    recording: false,
    scripted: false,
    fromScript: 0,
    requests: [] as string[],
    timeline: [] as DelayProxy['timeline'],
  };
  const server: Server = createServer((req, res) => {
    const isApi = (req.url ?? '').startsWith('/api/');
    const name = `${req.method} ${(req.url ?? '').split('?')[0]}`;
    const key = `${req.method} ${req.url}`;
    const entry = { request: name, arrived: performance.now(), answered: NaN };
    if (isApi) {
      state.requests.push(name);
      state.timeline.push(entry);
    }
    const delay = isApi ? state.delayMs : 0;
    const kept = isApi && state.scripted ? script.get(key) : undefined;
    if (kept) {
      state.fromScript += 1;
      // The body is read to its end first, as the backend would before answering.
      req.resume();
      req.on('end', () => {
        const send = () => {
          entry.answered = performance.now();
          const headers: Record<string, string | string[]> = {};
          for (const [h, v] of Object.entries(kept.headers)) if (v !== undefined && !DROPPED.has(h)) headers[h] = v;
          headers['content-length'] = String(kept.body.length);
          res.writeHead(kept.status, headers);
          res.end(kept.body);
        };
        if (delay > 0) setTimeout(send, delay);
        else send();
      });
      return;
    }
    const record = isApi && state.recording;
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer: IncomingMessage) => {
        if (record) {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () => script.set(key, { status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(parts) }));
        }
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
    get recording() {
      return state.recording;
    },
    set recording(value: boolean) {
      state.recording = value;
    },
    get scripted() {
      return state.scripted;
    },
    set scripted(value: boolean) {
      state.scripted = value;
    },
    get fromScript() {
      return state.fromScript;
    },
    get requests() {
      return state.requests;
    },
    set requests(value: string[]) {
      state.requests = value;
      state.timeline = [];
      state.fromScript = 0;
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
