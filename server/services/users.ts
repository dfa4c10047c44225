import type { Db } from '../store/schema';
import type { UserRow } from '../store/rows';
import { prepared } from '../store/prepared';
import { newToken, sameText, sha256 } from '../crypto';
import { lockFor, uniqueViolation } from '../store/engine';
import type { AppContext } from '../context';
import { endAllSessions, endOtherSessions, sessionByHash } from './sessions';

const userOf = prepared((db, p: { userId: string }) =>
  db
    .selectFrom('users')
    .select(['id', 'user_name', 'email', 'full_name', 'password_hash'])
    .where('id', '=', p.userId),
);

export function userById(db: Db, userId: string): Promise<UserRow | undefined> {
  return userOf.first(db, { userId });
}

/** The account of a user name or an e-mail address, compared without letter case. */
export function userBy(db: Db, field: 'user_name' | 'email', value: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'email', 'full_name', 'password_hash'])
    .where(field, '=', value)
    .executeTakeFirst();
}

export interface NewUser {
  id: string;
  userName: string;
  email: string;
  fullName: string;
  passwordHash: string;
  createdAt: number;
}

/** Stores the account, or says which of its unique fields another account took first. */
export async function insertUser(db: Db, user: NewUser): Promise<'created' | 'userTaken' | 'emailTaken'> {
  try {
    await db
      .insertInto('users')
      .values({
        id: user.id,
        user_name: user.userName,
        email: user.email,
        full_name: user.fullName,
        password_hash: user.passwordHash,
        created_at: user.createdAt,
      })
      .execute();
    return 'created';
  } catch (error) {
    // Two registrations racing for the same name: the unique index decides.
    const key = uniqueViolation(error);
    if (key === null) throw error;
    return key.includes('email') ? 'emailTaken' : 'userTaken';
  }
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

// ---- recovery by e-mail code

function otpHash(userId: string, code: string): string {
  return sha256(`otp:${userId}:${code}`);
}

/** Replaces any earlier code of the user; the new one starts with no wrong tries. */
export async function saveOtp(db: Db, userId: string, code: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('otp_codes')
    .values({ user_id: userId, code_hash: otpHash(userId, code), expires_at: expiresAt, attempts: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        expires_at: eb.ref('excluded.expires_at'),
        attempts: 0,
      })),
    )
    .execute();
}

/**
 * Checks a code in one transaction: a right one is used up and exchanged for a reset token; a wrong one counts, and
 * the code goes after `maxAttempts` wrong ones. Tries of one account are counted one after the other on every node.
 */
export function redeemOtp(
  db: Db,
  userId: string,
  code: string,
  now: number,
  maxAttempts: number,
  resetTtlMs: number,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `otp:${userId}`);
    const otp = await trx
      .selectFrom('otp_codes')
      .select(['code_hash', 'expires_at', 'attempts'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!otp) return null;
    const drop = () => trx.deleteFrom('otp_codes').where('user_id', '=', userId).execute();
    if (otp.expires_at <= now || otp.attempts >= maxAttempts) {
      await drop();
      return null;
    }
    if (!sameText(otp.code_hash, otpHash(userId, code))) {
      const attempts = otp.attempts + 1;
      if (attempts >= maxAttempts) await drop();
      else await trx.updateTable('otp_codes').set({ attempts }).where('user_id', '=', userId).execute();
      return null;
    }
    await drop();
    const resetToken = newToken();
    await trx
      .insertInto('reset_tokens')
      .values({ token_hash: sha256(resetToken), user_id: userId, expires_at: now + resetTtlMs })
      .execute();
    return resetToken;
  });
}

export function resetTokenOf(
  db: Db,
  resetToken: string,
): Promise<{ user_id: string; expires_at: number } | undefined> {
  return db
    .selectFrom('reset_tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', sha256(resetToken))
    .executeTakeFirst();
}

/** Sets the new password and ends every session, once per token even when two resets race; false when it was used. */
export function resetPassword(
  db: Db,
  resetToken: string,
  userId: string,
  passwordHash: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `account:${userId}`);
    // Deleting first makes the token single-use even when two resets race.
    const deleted = await trx
      .deleteFrom('reset_tokens')
      .where('token_hash', '=', sha256(resetToken))
      .executeTakeFirst();
    if (deleted.numDeletedRows !== 1n) return false;
    await setPasswordHash(trx, userId, passwordHash);
    await endAllSessions(trx, userId);
    return true;
  });
}

/**
 * Sets the password of the user signed in with the session `keptTokenHash` and ends their other sessions; false when
 * that session ended meanwhile (a reset may have ended it while the hashes were worked out).
 */
export function changeOwnPassword(
  ctx: AppContext,
  userId: string,
  keptTokenHash: string,
  passwordHash: string,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, `account:${userId}`);
    if (!(await sessionByHash(ctx, keptTokenHash, trx))) return false;
    await setPasswordHash(trx, userId, passwordHash);
    await endOtherSessions(trx, userId, keptTokenHash);
    return true;
  });
}
