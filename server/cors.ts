import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allowsOrigin } from '../common/origins';

// Browsers may call from the server's own origin (the web app it serves) and from the origins named in the
// settings; any other origin gets no CORS header at all, so the browser keeps the answer from its page.
//
// A hook of our own rather than @fastify/cors: with a per-request decision (the own origin depends on the
// request's Host) that plugin rebuilt its whole option set on every request, which cost an authenticated
// GET under load about 15 % more CPU time than this hook. The answers are the ones it gave with these
// options.

const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';

/** Adds `field` to the answer's Vary header unless it is listed there already (or Vary is "*"). */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  const present = text.split(',').map((name) => name.trim().toLowerCase());
  if (present.includes('*') || present.includes(field.toLowerCase())) return;
  reply.header('vary', text.trim() === '' ? field : `${text}, ${field}`);
}

/**
 * On every request, before any route's own checks (so a 401 still reaches the calling page): the allowance
 * for an allowed origin, and the answer to its preflight. Other preflights find no route (404).
 */
export function addCors(app: FastifyInstance, namedOrigins: readonly string[]): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // The answer differs by Origin, so a cache must not hand one origin's answer to another.
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    if (!origin || !allowsOrigin(origin, request.headers.host, namedOrigins)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    const askedMethod = request.headers['access-control-request-method'];
    if (!askedMethod) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    addVary(reply, 'Access-Control-Request-Headers');
    const askedHeaders = request.headers['access-control-request-headers'];
    if (askedHeaders !== undefined) reply.header('access-control-allow-headers', askedHeaders);
    // Some browsers wait for a body after a 204 unless told there is none.
    reply.code(204).header('content-length', '0').send();
  });
  // A preflight the hook did not answer (no allowed origin) is for no route.
  app.options('*', { schema: { hide: true } }, (_request, reply) => {
    reply.callNotFound();
  });
}
