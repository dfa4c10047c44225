// A proxy in front of the backend that holds every /api answer back by `delayMs`, as a slow network would
// add a round trip, and counts the /api requests. The live channel's WebSocket passes straight through.
//
// With `recording` on, it keeps each /api answer the backend gives; with `scripted` on, it answers a request
// it has kept an answer for from that script, without asking the backend, so the time measured is the app's
// and the added delay, not the server's (sign-in's password check alone is tens of milliseconds).
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import { connect } from 'node:net';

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
  /** How many /api requests the script answered since the last `reset()`. */
  fromScript: number;
  /** Every /api request since the last `reset()` as "METHOD path", in the order they arrived. */
  requests: string[];
  /** Starts a new count of requests and of script answers. */
  reset(): void;
  close(): Promise<void>;
}

// Hop-by-hop and length headers are the proxy's own to set for a kept answer.
const DROPPED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'date']);

export async function startDelayProxy(target: string): Promise<DelayProxy> {
  const upstream = new URL(target);
  const script = new Map<string, Kept>();
  // The handlers read the proxy's own fields, so a caller's change applies to the next request.
  const proxy: DelayProxy = {
    url: '',
    delayMs: 0,
    recording: false,
    scripted: false,
    fromScript: 0,
    requests: [],
    reset() {
      proxy.requests = [];
      proxy.fromScript = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    const isApi = (req.url ?? '').startsWith('/api/');
    const key = `${req.method} ${req.url}`;
    if (isApi) proxy.requests.push(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    const delay = isApi ? proxy.delayMs : 0;
    const later = (send: () => void) => (delay > 0 ? setTimeout(send, delay) : send());
    const kept = isApi && proxy.scripted ? script.get(key) : undefined;
    if (kept) {
      proxy.fromScript += 1;
      // The body is read to its end first, as the backend would before answering.
      req.resume();
      req.on('end', () =>
        later(() => {
          const headers: Record<string, string | string[]> = {};
          for (const [h, v] of Object.entries(kept.headers))
            if (v !== undefined && !DROPPED.has(h)) headers[h] = v;
          headers['content-length'] = String(kept.body.length);
          res.writeHead(kept.status, headers);
          res.end(kept.body);
        }),
      );
      return;
    }
    const record = isApi && proxy.recording;
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer: IncomingMessage) => {
        if (record) {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () =>
            script.set(key, {
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(parts),
            }),
          );
        }
        later(() => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  server.on('upgrade', (req, socket, head) => {
    const back = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      back.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) back.write(head);
      socket.pipe(back).pipe(socket);
    });
    back.on('error', () => socket.destroy());
    socket.on('error', () => back.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return proxy;
}
