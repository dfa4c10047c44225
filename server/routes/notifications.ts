import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireUser } from '../services/sessions';
import { notificationJson, type NotificationRow } from '../services/notifications';
import { listSchema, newCountSchema, viewSchema } from '../schemas/notifications';
import { asBuilt } from '../schemas/common';

/** The list answers the newest notifications only; older ones stay stored but are not sent. */
export const NOTIFICATION_LIST_LIMIT = 500;

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.get(
    '/notification/new-count',
    { onRequest: authenticated, schema: newCountSchema },
    async (request) =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_viewed = 0').get(request.userId) as {
          n: number;
        }
      ).n,
  );

  app.post(
    '/notification/view',
    { onRequest: authenticated, schema: viewSchema },
    async (request) => {
      const result = db
        .prepare('UPDATE notifications SET is_viewed = 1 WHERE user_id = ? AND is_viewed = 0')
        .run(request.userId);
      return { status: true, viewed: result.changes };
    },
  );

  app.get('/notification/all', { onRequest: authenticated, schema: listSchema, serializerCompiler: asBuilt }, async (request) => {
    const rows = db
      .prepare(
        `SELECT id, type, klapan_id, humidity, date, is_viewed, device_id FROM notifications
         WHERE user_id = ? ORDER BY date DESC, rowid DESC LIMIT ?`,
      )
      .all(request.userId, NOTIFICATION_LIST_LIMIT) as NotificationRow[];
    return rows.map(notificationJson);
  });
}
