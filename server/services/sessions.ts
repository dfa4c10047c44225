import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { newToken, sha256 } from '../crypto';
import { HttpError } from '../errors';

export function createSession(ctx: AppContext, userId: string): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now, now + ctx.sessionTtlMs);
  return token;
}

export interface Session {
  userId: string;
  /** What the server keeps of the token; names the session without being it. */
  tokenHash: string;
}

/** The live session with this stored hash, or null once it ended or expired. */
export function sessionByHash(ctx: AppContext, tokenHash: string): Session | null {
  const row = ctx.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { user_id: string; expires_at: number }
    | undefined;
  if (!row) return null;
  if (row.expires_at <= ctx.now()) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    return null;
  }
  return { userId: row.user_id, tokenHash };
}

/** The session a token opens, or null for an unknown or expired one. */
export function sessionForToken(ctx: AppContext, token: string): Session | null {
  return token ? sessionByHash(ctx, sha256(token)) : null;
}

/** The user a token belongs to, or null for an unknown or expired one. */
export function userForToken(ctx: AppContext, token: string): string | null {
  return sessionForToken(ctx, token)?.userId ?? null;
}

/** Keeps the phone's own description of itself (as JSON text) on the session of `token`, replacing the one before. */
export function keepPhoneInfo(ctx: AppContext, token: string, infoJson: string): void {
  ctx.db
    .prepare('UPDATE sessions SET device_info = ?, device_info_at = ? WHERE token_hash = ?')
    .run(infoJson, ctx.now(), sha256(token));
}

export function endAllSessions(ctx: AppContext, userId: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Ends every session of the user but the one named, as after a password change made in it. */
export function endOtherSessions(ctx: AppContext, userId: string, keptTokenHash: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keptTokenHash);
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
    const session = sessionForToken(ctx, bearerToken(request));
    if (!session) throw notSignedIn();
    request.userId = session.userId;
    request.sessionHash = session.tokenHash;
  };
}

const notSignedIn = () => new HttpError(401, 'Not signed in or the session has expired');

/**
 * preHandler hook: the session is checked again once the body is in, so a save whose upload began before a
 * password reset (which ends every session) is refused rather than stored for whoever started it.
 */
export function sessionStillOpen(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.sessionHash && !sessionByHash(ctx, request.sessionHash)) throw notSignedIn();
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    /** Set with `userId` by `requireUser`: the session the request came with. */
    sessionHash: string;
  }
}
