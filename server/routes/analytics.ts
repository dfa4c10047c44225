/*
 * Answers how much a signed-in user consumed over a period. The query's dates are first checked
 * for form and existence, then resolved against the current time into a period, and only then is
 * the consumption read from the database.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest } from '../errors';
import { requireUser } from '../services/sessions';
import { consumption, resolvePeriod } from '../services/analytics';
import { analyticsSchema } from '../schemas/analytics';
import type { SchemaTypes } from '../schemas/common';

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** Only a calendar date that exists, with an optional time of day that exists: no 2024-02-30, no bare numbers. */
export function isIsoDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  if (!match) return false;
  // Parts the text leaves out are undefined in the match and count as 0, so a bare date passes the
  // time checks.
  const [year, month, day, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  // Day 0 of a month is the last day of the one before. Date.UTC counts months from 0, so the
  // 1-based month already points to the next one: (2024, 2, 0) is 29 February, giving 29.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const zone = match[7];
  // Hours are read from the front and minutes from the back, so "+04:30" and "+0430" both give 4
  // and 30.
  const zoneOk = !zone || zone === 'Z' || (Number(zone.slice(1, 3)) <= 23 && Number(zone.slice(-2)) <= 59);
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneOk
  );
}

export function registerAnalyticsRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  app.get(
    '/analitics',
    {
      onRequest: requireUser(ctx),
      schema: analyticsSchema,
    },
    async (request) => {
      for (const name of ['startDate', 'endDate'] as const) {
        const value = request.query[name];
        if (value !== undefined && !isIsoDate(value)) {
          throw badRequest(
            `${name} must be an ISO 8601 date that exists, such as 2024-03-07 or 2024-03-07T06:00:00.000Z`,
          );
        }
      }
      const period = resolvePeriod(request.query, ctx.now());
      // A string here is the reason the period was refused, passed on as the 400's message.
      if (typeof period === 'string') throw badRequest(period);
      return consumption(ctx.db, request.userId, period);
    },
  );
}
