import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../store/schema';
import { keyed } from '../store/prepared';
import type { SessionColumns } from '../store/rows';
import { newToken, sha256 } from '../crypto';
import { HttpError } from '../errors';

export async function createSession(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ctx.sessionTtlMs,
    })
    .execute();
  return token;
}

export interface Session {
  userId: string;
  /** What the server keeps of the token; names the session without being it. */
  tokenHash: string;
}

const sessionOf = keyed(
  (db, match) =>
    db.selectFrom('sessions').select(['token_hash', 'user_id', 'expires_at']).where(match('token_hash')),
  (row) => row.token_hash,
);

/** The live session with this stored hash, or null once it ended or expired; `db` may be a transaction. */
export async function sessionByHash(
  ctx: AppContext,
  tokenHash: string,
  db: Db = ctx.db,
): Promise<Session | null> {
  const row = await sessionOf.first(db, tokenHash);
  if (!row) return null;
  if (row.expires_at <= ctx.now()) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  return { userId: row.user_id, tokenHash };
}

/** The session a token opens, or null for an unknown or expired one. */
export async function sessionForToken(ctx: AppContext, token: string): Promise<Session | null> {
  return token ? sessionByHash(ctx, sha256(token)) : null;
}

/** Keeps the phone's own description of itself (as JSON text) on the session of `token`, replacing the one before. */
export async function keepPhoneInfo(ctx: AppContext, token: string, infoJson: string): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ device_info: infoJson, device_info_at: ctx.now() })
    .where('token_hash', '=', sha256(token))
    .execute();
}

/** Ends every session of a user; `db` may be a transaction the caller holds. */
export async function endAllSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends every session of the user but the one named, as after a password change made in it. */
export async function endOtherSessions(db: Db, userId: string, keptTokenHash: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keptTokenHash)
    .execute();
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
    const session = await sessionForToken(ctx, bearerToken(request));
    if (!session) throw notSignedIn();
    request.userId = session.userId;
    request.sessionHash = session.tokenHash;
  };
}

/**
 * `requireUser` whose session check also reads what the route answers with, in one statement: `lookup` selects the
 * session by its token hash together with the route's rows, which `rowsOf` hands to the route.
 */
export function requireUserWith<R extends SessionColumns>(
  ctx: AppContext,
  lookup: { all(db: Db, key: string): Promise<R[]> },
) {
  return {
    onRequest: async (request: FastifyRequest): Promise<void> => {
      const token = bearerToken(request);
      if (!token) throw notSignedIn();
      const tokenHash = sha256(token);
      const rows = await lookup.all(ctx.db, tokenHash);
      if (rows.length === 0) throw notSignedIn();
      if (rows[0].expires_at <= ctx.now()) {
        await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        throw notSignedIn();
      }
      request.userId = rows[0].user_id;
      request.sessionHash = tokenHash;
      request.sessionRows = rows;
    },
    rowsOf: (request: FastifyRequest): R[] => (request.sessionRows ?? []) as R[],
  };
}

const notSignedIn = () => new HttpError(401, 'Not signed in or the session has expired');

/**
 * preHandler hook: the session is checked again once the body is in, so a save whose upload began before a
 * password reset (which ends every session) is refused rather than stored for whoever started it.
 */
export function sessionStillOpen(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    // Without a body nothing was waited for since the session was checked on arrival.
    if (request.body === undefined) return;
    if (request.sessionHash && !(await sessionByHash(ctx, request.sessionHash))) throw notSignedIn();
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    /** Set with `userId` by `requireUser`: the session the request came with. */
    sessionHash: string;
    /** Set by `requireUserWith`: the rows its lookup read with the session. */
    sessionRows: unknown[] | null;
  }
}
