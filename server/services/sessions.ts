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

/** The user a token belongs to, or null for an unknown or expired one. */
export function userForToken(ctx: AppContext, token: string): string | null {
  if (!token) return null;
  const row = ctx.db
    .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(sha256(token)) as { user_id: string; expires_at: number } | undefined;
  if (!row) return null;
  if (row.expires_at <= ctx.now()) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
    return null;
  }
  return row.user_id;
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

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : '';
}

/** onRequest hook: runs before the body is parsed, so an unauthenticated caller learns nothing about its input. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const userId = userForToken(ctx, bearerToken(request));
    if (!userId) throw new HttpError(401, 'Not signed in or the session has expired');
    request.userId = userId;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}
