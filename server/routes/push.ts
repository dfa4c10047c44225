/*
 * Registers and removes the places a user's pushes go to, hands out the Web Push public key, and
 * reads and changes notification preferences. A second function serves the service worker script
 * from a file. Input is checked before anything is stored, and stored rows are tied to the user id
 * the session check put on the request.
 */
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import { pickLanguage } from '../services/language';
import { checkTarget, registerTarget, removeTarget } from '../services/push/targets';
import { changePreferences, preferenceProblem, preferencesOf } from '../services/push/preferences';
import {
  getPreferencesSchema,
  putPreferencesSchema,
  registerTargetSchema,
  removeTargetSchema,
  webKeySchema,
  workerSchema,
} from '../schemas/push';
import type { SchemaTypes } from '../schemas/common';

/** Push targets, the Web Push key and the account's preferences, under /api. */
export function registerPushRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.post(
    '/push/targets',
    { onRequest: authenticated, schema: registerTargetSchema },
    async (request, reply) => {
      const target = checkTarget(request.body, ctx.push.allowLoopback);
      // A language named in the body wins; otherwise one is picked from the browser's or phone's
      // accept-language header.
      const language = request.body.language ?? pickLanguage(request.headers['accept-language']);
      const { id, created } = await registerTarget(db, request.userId, target, language, ctx.now());
      // 201 for a new target, 200 when the registration matched one already held.
      return reply.code(created ? 201 : 200).send({ id });
    },
  );

  app.delete('/push/targets', { onRequest: authenticated, schema: removeTargetSchema }, async (request) => {
    // The body may be absent on a DELETE, and the empty object then leads to the 400 below instead
    // of a TypeError.
    const { token, endpoint } = request.body ?? {};
    // Equal when both are given or both are missing, which is refused. With only a token it
    // compares false with true and goes on, so exactly one value reaches removeTarget.
    if ((token === undefined) === (endpoint === undefined))
      throw new HttpError(
        400,
        'Name the target by token or by endpoint, one of them',
        token ? 'endpoint' : 'token',
      );
    const removed = await removeTarget(db, request.userId, (token ?? endpoint)!);
    if (removed === 0) throw notFound('Push target');
    return { removed };
  });

  app.get('/push/web-key', { schema: webKeySchema }, async () => ({ publicKey: ctx.push.publicKey }));

  app.get(
    '/notification-preferences',
    { onRequest: authenticated, schema: getPreferencesSchema },
    async (request) => ({
      preferences: await preferencesOf(db, request.userId),
    }),
  );

  app.put(
    '/notification-preferences',
    { onRequest: authenticated, schema: putPreferencesSchema },
    async (request) => {
      const changes = request.body.preferences;
      const problem = preferenceProblem(changes);
      // preferenceProblem returns its error instead of throwing it, so it has to be thrown here,
      // before the transaction opens.
      if (problem) throw problem;
      // Changing and reading back share one transaction, so the answer holds the preferences as
      // this request left them.
      return db.transaction().execute(async (trx) => {
        await changePreferences(trx, request.userId, changes);
        return { preferences: await preferencesOf(trx, request.userId) };
      });
    },
  );
}

/**
 * The web app's service worker at the site's root, where its scope may be the whole app; read on each request, so a
 * new version is served without a restart, and never kept by a cache past it.
 */
export function registerPushWorker(app: FastifyInstance, workerFile: string): void {
  app.get('/push-worker.js', { schema: workerSchema }, async (_request, reply) => {
    let source: string;
    // Whatever stops the file from being read, a missing file included, is answered as 404.
    try {
      source = await readFile(workerFile, 'utf8');
    } catch {
      return reply.code(404).send({ message: 'Not found: GET /push-worker.js' });
    }
    return reply
      .type('text/javascript; charset=utf-8')
      .header('service-worker-allowed', '/')
      .header('cache-control', 'no-cache')
      .send(source);
  });
}
