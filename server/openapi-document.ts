import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './index';

/** The document as the committed file holds it: what a server with no special settings makes, as indented JSON. */
export async function makeOpenApiDocument(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'verdalo-openapi-'));
  try {
    const server = await startServer({
      dbPath: join(dir, 'openapi.db'),
      port: 0,
      logLevel: 'silent',
      // Keys are never derived here; a fixed secret only spares the warning about a random one.
      fleetSecret: 'openapi-document-only',
      apiDocs: false,
    });
    try {
      return `${JSON.stringify(server.openapi(), null, 2)}\n`;
    } finally {
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
