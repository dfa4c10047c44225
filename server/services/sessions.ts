import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { prepared } from '../store/prepared';
import { newToken, sha256 } from '../crypto';
import { HttpError } from '../errors';

export async function createSession(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ctx.sessionTtlMs })
    .execute();
  return token;
}

const sessionOf = prepared((db, p: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', p.tokenHash),
);

/** The user a token belongs to, or null for an unknown or expired one. */
export async function userForToken(ctx: AppContext, token: string): Promise<string | null> {
  if (!token) return null;
  const tokenHash = sha256(token);
  const row = await sessionOf.first(ctx.db, { tokenHash });
  if (!row) return null;
  if (row.expires_at <= ctx.now()) {
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  return row.user_id;
}

/** Ends every session of a user; `db` may be a transaction the caller holds. */
export async function endAllSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : '';
}

/** onRequest hook: runs before the body is parsed, so an unauthenticated caller learns nothing about its input. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const userId = await userForToken(ctx, bearerToken(request));
    if (!userId) throw new HttpError(401, 'Not signed in or the session has expired');
    request.userId = userId;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}
