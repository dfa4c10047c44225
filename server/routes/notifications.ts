/*
 * Gives the signed-in user's notifications: how many are unviewed, the latest ones, and a way to
 * mark them all viewed. The count arrives with the session check's own rows, while the other two
 * routes query after it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireUser, requireUserWith } from '../services/sessions';
import { sessionAndUnviewed } from '../services/session-lookups';
import { latestNotifications, markAllViewed, notificationJson } from '../services/notifications';
import { listSchema, newCountSchema, viewSchema } from '../schemas/notifications';
import { asBuilt } from '../schemas/common';

export { NOTIFICATION_LIST_LIMIT } from '../services/notifications';

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  const withUnviewed = requireUserWith(ctx, sessionAndUnviewed);
  // The first row is read unchecked, so the lookup must yield one for a valid session; a null
  // count is answered as 0.
  app.get(
    '/notification/new-count',
    { onRequest: withUnviewed.onRequest, schema: newCountSchema },
    async (request) => withUnviewed.rowsOf(request)[0].unviewed ?? 0,
  );

  app.post('/notification/view', { onRequest: authenticated, schema: viewSchema }, async (request) => ({
    status: true,
    viewed: await markAllViewed(db, request.userId),
  }));

  // The route's own serializerCompiler replaces the server's for this answer.
  app.get(
    '/notification/all',
    { onRequest: authenticated, schema: listSchema, serializerCompiler: asBuilt },
    async (request) => (await latestNotifications(db, request.userId)).map(notificationJson),
  );
}
