import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';
import { addVary } from './cors';

// The web export names its bundle and assets by content (index-<md5>.js, Inter.<md5>.ttf), so such a
// file never changes under its name and may be kept for good.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves a web build: the .br or .gz twin written at build time when the client accepts it (the plain
 * file otherwise, or when a twin is missing), content-named files cached for a year, everything else
 * (index.html above all) revalidated on each load.
 */
export async function registerStatic(app: FastifyInstance, root: string): Promise<void> {
  // The file each answer sends, kept until onSend, where headers join the ones other hooks set (CORS adds Vary).
  const sentFiles = new WeakMap<object, string>();
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      sentFiles.set(res, path);
    },
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const path = sentFiles.get(reply.raw);
    if (path === undefined) return payload;
    reply.header('cache-control', cacheControlFor(path));
    addVary(reply, 'Accept-Encoding');
    return payload;
  });
}
