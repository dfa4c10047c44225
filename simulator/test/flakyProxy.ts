import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FlakyProxy {
  url: string;
  /** While false, every request answers 503, as a server that cannot be reached would to the controller. */
  up: boolean;
  close(): Promise<void>;
}

/** A way to a test server that can be cut off and restored. */
export async function flakyProxy(serverUrl: string, up = false): Promise<FlakyProxy> {
  const target = new URL(serverUrl);
  const state = { up };
  const proxy: Server = createServer((request, response) => {
    if (!state.up) {
      response.writeHead(503).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const forwarded = await fetch(`${target.origin}${request.url}`, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
      response.writeHead(forwarded.status, {
        'content-type': forwarded.headers.get('content-type') ?? 'text/plain',
      });
      response.end(Buffer.from(await forwarded.arrayBuffer()));
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    get up() {
      return state.up;
    },
    set up(value: boolean) {
      state.up = value;
    },
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}
