import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import {
  DUMMY_PASSWORD_HASH,
  hashPassword,
  newId,
  newToken,
  sameText,
  sha256,
  sixDigitCode,
  verifyPassword,
} from '../crypto';
import { HttpError } from '../errors';
import { failureLimit } from '../services/attempts';
import { createSession, endAllSessions, endOtherSessions, requireUser, sessionByHash } from '../services/sessions';
import { localized, pickLanguage } from '../services/language';
import {
  checkOtpSchema,
  currentUserSchema,
  loginSchema,
  ownPasswordSchema,
  registerSchema,
  resetPasswordSchema,
  sendOtpSchema,
} from '../schemas/auth';

export const OTP_TTL_MS = 180_000;
export const OTP_MAX_ATTEMPTS = 5;
const RESET_TOKEN_TTL_MS = 15 * 60_000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface RateLimits {
  /** Sign-ins per address and user name. */
  login: { max: number; timeWindow: number };
  /** Failed sign-ins per address across all names, against spraying one password over many accounts. */
  loginPerAddress: { max: number; timeWindow: number };
  register: { max: number; timeWindow: number };
  /** Wrong old passwords per session at the own-password change. */
  oldPassword: { max: number; timeWindow: number };
  sendOtp: { max: number; timeWindow: number };
  checkOtp: { max: number; timeWindow: number };
  /** Wrong claim codes per account, and per address across accounts. */
  claimCode: { max: number; timeWindow: number };
  claimCodePerAddress: { max: number; timeWindow: number };
}

export const defaultRateLimits: RateLimits = {
  login: { max: 10, timeWindow: 60_000 },
  loginPerAddress: { max: 30, timeWindow: 10 * 60_000 },
  register: { max: 10, timeWindow: 60 * 60_000 },
  oldPassword: { max: 5, timeWindow: 15 * 60_000 },
  sendOtp: { max: 5, timeWindow: 15 * 60_000 },
  checkOtp: { max: 30, timeWindow: 15 * 60_000 },
  claimCode: { max: 10, timeWindow: 60 * 60_000 },
  claimCodePerAddress: { max: 30, timeWindow: 60 * 60_000 },
};

const registerMessages = {
  missing: {
    az: 'Zəhmət olmasa bütün sahələri doldurun.',
    en: 'Please fill in all fields.',
    ru: 'Пожалуйста, заполните все поля.',
  },
  badEmail: {
    az: 'E-poçt ünvanı düzgün deyil.',
    en: 'The e-mail address is not valid.',
    ru: 'Неверный адрес электронной почты.',
  },
  blankPassword: {
    az: 'Şifrə yalnız boşluqlardan ibarət ola bilməz.',
    en: 'The password must not be only blanks.',
    ru: 'Пароль не может состоять только из пробелов.',
  },
  userTaken: {
    az: 'Bu istifadəçi adı artıq mövcuddur.',
    en: 'This user name is already taken.',
    ru: 'Это имя пользователя уже занято.',
  },
  emailTaken: {
    az: 'Bu e-poçt ünvanı artıq qeydiyyatdan keçib.',
    en: 'This e-mail address is already registered.',
    ru: 'Этот адрес электронной почты уже зарегистрирован.',
  },
} as const;

interface UserRow {
  id: string;
  user_name: string;
  email: string;
  full_name: string;
  password_hash: string;
}

export function publicUser(row: Pick<UserRow, 'id' | 'user_name' | 'email' | 'full_name'>) {
  return { _id: row.id, fullName: row.full_name, userName: row.user_name, email: row.email };
}

function ipKey(request: FastifyRequest, extra: unknown): string {
  return `${request.ip}|${typeof extra === 'string' ? extra.trim().toLowerCase() : ''}`;
}

function otpHash(userId: string, code: string): string {
  return sha256(`otp:${userId}:${code}`);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext, limits: RateLimits): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);
  const oldPasswordFailures = failureLimit(limits.oldPassword, ctx.now);
  const addressFailures = failureLimit(limits.loginPerAddress, ctx.now);

  app.post<{ Body: { userName?: string; email?: string; password?: string; fullName?: string } }>(
    '/auth/register',
    {
      config: { rateLimit: { ...limits.register, keyGenerator: (request: FastifyRequest) => `register|${request.ip}` } },
      schema: registerSchema,
    },
    async (request, reply) => {
      const lang = pickLanguage(request.headers['accept-language']);
      const userName = (request.body.userName ?? '').trim();
      const email = (request.body.email ?? '').trim();
      const fullName = (request.body.fullName ?? '').trim();
      const password = request.body.password ?? '';
      if (!userName || !email || !fullName || !password) {
        throw new HttpError(400, localized(registerMessages.missing, lang));
      }
      if (!password.trim()) throw new HttpError(400, localized(registerMessages.blankPassword, lang));
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, localized(registerMessages.badEmail, lang));
      const taken = (sql: string, value: string) => db.prepare(sql).get(value) !== undefined;
      if (taken('SELECT 1 FROM users WHERE user_name = ?', userName)) {
        throw new HttpError(409, localized(registerMessages.userTaken, lang));
      }
      if (taken('SELECT 1 FROM users WHERE email = ?', email)) {
        throw new HttpError(409, localized(registerMessages.emailTaken, lang));
      }
      const passwordHash = await hashPassword(password);
      const id = newId();
      try {
        db.prepare(
          'INSERT INTO users (id, user_name, email, full_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(id, userName, email, fullName, passwordHash, ctx.now());
      } catch (error) {
        // Two registrations racing for the same name: the unique index decides.
        if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
          const which = error.message.includes('email') ? registerMessages.emailTaken : registerMessages.userTaken;
          throw new HttpError(409, localized(which, lang));
        }
        throw error;
      }
      reply.code(201);
      return { ...publicUser({ id, user_name: userName, email, full_name: fullName }), status: true };
    },
  );

  app.post<{ Body: { userName: string; password: string } }>(
    '/auth/login',
    {
      config: {
        rateLimit: {
          ...limits.login,
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => ipKey(request, (request.body as { userName?: unknown }).userName),
        },
      },
      schema: loginSchema,
    },
    async (request, reply) => {
      addressFailures.check(request.ip, reply);
      const row = db
        .prepare('SELECT id, password_hash FROM users WHERE user_name = ?')
        .get(request.body.userName.trim()) as Pick<UserRow, 'id' | 'password_hash'> | undefined;
      const ok = await verifyPassword(request.body.password, row?.password_hash ?? DUMMY_PASSWORD_HASH);
      if (!row || !ok) {
        addressFailures.fail(request.ip);
        throw new HttpError(401, 'Wrong user name or password');
      }
      const token = createSession(ctx, row.id);
      reply.type('text/plain; charset=utf-8');
      return token;
    },
  );

  app.post<{ Body: { email: string } }>(
    '/auth/send-otp-to-email',
    {
      config: {
        rateLimit: {
          ...limits.sendOtp,
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => ipKey(request, (request.body as { email?: unknown }).email),
        },
      },
      schema: sendOtpSchema,
    },
    async (request) => {
      const email = request.body.email.trim();
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, 'email must be a valid e-mail address');
      const user = db.prepare('SELECT id, email FROM users WHERE email = ?').get(email) as
        | Pick<UserRow, 'id' | 'email'>
        | undefined;
      // Known or not, the answer is the same, so the call does not tell which addresses have accounts.
      if (!user) return { status: true };
      const code = sixDigitCode();
      db.prepare(
        `INSERT INTO otp_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ).run(user.id, otpHash(user.id, code), ctx.now() + OTP_TTL_MS);
      const sending = ctx.mailer.send({
        to: user.email,
        subject: 'Verdalo: şifrə bərpa kodu / password reset code',
        text: [
          `Şifrənizi bərpa etmək üçün kod: ${code}`,
          `Your password reset code: ${code}`,
          `Код для сброса пароля: ${code}`,
          '',
          'Kod 3 dəqiqə etibarlıdır. / The code is valid for 3 minutes. / Код действует 3 минуты.',
        ].join('\n'),
        code,
      });
      // Not awaited: a known address must not answer later than an unknown one.
      sending.catch((error: unknown) => request.log.error({ err: error }, 'sending the recovery mail failed'));
      return { status: true };
    },
  );

  app.post<{ Body: { email: string; otp: string } }>(
    '/auth/check-otp',
    {
      config: { rateLimit: { ...limits.checkOtp, hook: 'preHandler' } },
      schema: checkOtpSchema,
    },
    async (request) => {
      const refused = new HttpError(400, 'The code is wrong or has expired');
      const user = db.prepare('SELECT id FROM users WHERE email = ?').get(request.body.email.trim()) as
        | Pick<UserRow, 'id'>
        | undefined;
      if (!user) throw refused;
      const result = db.transaction(() => {
        const otp = db
          .prepare('SELECT code_hash, expires_at, attempts FROM otp_codes WHERE user_id = ?')
          .get(user.id) as { code_hash: string; expires_at: number; attempts: number } | undefined;
        if (!otp) return null;
        if (otp.expires_at <= ctx.now() || otp.attempts >= OTP_MAX_ATTEMPTS) {
          db.prepare('DELETE FROM otp_codes WHERE user_id = ?').run(user.id);
          return null;
        }
        if (!sameText(otp.code_hash, otpHash(user.id, request.body.otp.trim()))) {
          const attempts = otp.attempts + 1;
          if (attempts >= OTP_MAX_ATTEMPTS) db.prepare('DELETE FROM otp_codes WHERE user_id = ?').run(user.id);
          else db.prepare('UPDATE otp_codes SET attempts = ? WHERE user_id = ?').run(attempts, user.id);
          return null;
        }
        db.prepare('DELETE FROM otp_codes WHERE user_id = ?').run(user.id);
        const resetToken = newToken();
        db.prepare('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
          sha256(resetToken),
          user.id,
          ctx.now() + RESET_TOKEN_TTL_MS,
        );
        return { userId: user.id, resetToken };
      })();
      if (!result) throw refused;
      return result;
    },
  );

  app.patch<{ Params: { userId: string }; Body: { password: string; resetToken: string } }>(
    '/auth/update-forgetten-password/:userId',
    {
      schema: resetPasswordSchema,
    },
    async (request) => {
      const refused = new HttpError(400, 'The reset is not valid or has expired; ask for a new code');
      const tokenHash = sha256(request.body.resetToken);
      const row = db.prepare('SELECT user_id, expires_at FROM reset_tokens WHERE token_hash = ?').get(tokenHash) as
        | { user_id: string; expires_at: number }
        | undefined;
      if (!row || row.user_id !== request.params.userId || row.expires_at <= ctx.now()) throw refused;
      if (request.body.password.length === 0) throw new HttpError(400, 'The new password must not be empty');
      const passwordHash = await hashPassword(request.body.password);
      const done = db.transaction(() => {
        // Deleting first makes the token single-use even when two resets race.
        if (db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?').run(tokenHash).changes !== 1) return false;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, row.user_id);
        endAllSessions(ctx, row.user_id);
        return true;
      })();
      if (!done) throw refused;
      ctx.disconnectUser(row.user_id);
      return { status: true };
    },
  );

  app.get('/auth/current-user', { onRequest: authenticated, schema: currentUserSchema }, async (request) => {
    const row = db.prepare('SELECT id, user_name, email, full_name FROM users WHERE id = ?').get(request.userId) as
      | UserRow
      | undefined;
    if (!row) throw new HttpError(401, 'Not signed in or the session has expired');
    return publicUser(row);
  });

  app.patch<{ Body: { oldPassword: string; newPassword: string } }>(
    '/auth/update-user-own-password',
    {
      onRequest: authenticated,
      schema: ownPasswordSchema,
    },
    async (request, reply) => {
      // The session, not the header's spelling: "bearer T" and "Bearer  T" are the same session and one allowance.
      const session = request.sessionHash;
      oldPasswordFailures.check(session, reply);
      const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(request.userId) as
        | Pick<UserRow, 'password_hash'>
        | undefined;
      if (!row || !(await verifyPassword(request.body.oldPassword, row.password_hash))) {
        oldPasswordFailures.fail(session);
        throw new HttpError(400, 'The old password is wrong');
      }
      oldPasswordFailures.clear(session);
      // 400 tells the app "wrong old password", so an unusable new one gets a status of its own.
      if (request.body.newPassword.length === 0) throw new HttpError(422, 'The new password must not be empty');
      const passwordHash = await hashPassword(request.body.newPassword);
      // Whoever else holds a session (a stolen token among them) is signed out; this one stays.
      const changed = db.transaction(() => {
        // A reset may have ended this session while the hashes were worked out.
        if (!sessionByHash(ctx, session)) return false;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, request.userId);
        endOtherSessions(ctx, request.userId, session);
        return true;
      })();
      if (!changed) throw new HttpError(401, 'Not signed in or the session has expired');
      ctx.disconnectUser(request.userId, session);
      return { status: true };
    },
  );
}
