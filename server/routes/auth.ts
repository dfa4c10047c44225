/*
 * Handles accounts: registration, sign-in, password recovery and the change of one's own password.
 * Recovery takes three calls in order: one stores and mails a short-lived code, the next trades
 * the code for a reset token, and the last sets the password with that token and the user's id.
 * Two kinds of limits work side by side: the route settings count calls, while the failure limits
 * count only wrong passwords, which the handlers report themselves. Both ways of setting a new
 * password end by disconnecting the user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { DUMMY_PASSWORD_HASH, hashPassword, newId, sixDigitCode, verifyPassword } from '../crypto';
import { HttpError } from '../errors';
import { failureLimit } from '../services/attempts';
import { createSession, requireUser } from '../services/sessions';
import {
  changeOwnPassword,
  insertUser,
  redeemOtp,
  resetPassword,
  resetTokenOf,
  saveOtp,
  userBy,
  userById,
} from '../services/users';
import type { UserRow } from '../store/rows';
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
import type { SchemaTypes } from '../schemas/common';

/**
 * Three minutes, which the recovery mail also states in its text in three languages; change both
 * together.
 */
export const OTP_TTL_MS = 180_000;
export const OTP_MAX_ATTEMPTS = 5;
/**
 * Counts from the moment the code is redeemed, so the user has fifteen minutes to choose a
 * password however late the code was entered.
 */
const RESET_TOKEN_TTL_MS = 15 * 60_000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Each limit allows `max` events per `timeWindow`, in milliseconds.
 */
export interface RateLimits {
  /** Sign-ins per address and user name. */
  login: { max: number; timeWindow: number };
  /** Failed sign-ins per address across all names, against spraying one password over many accounts. */
  loginPerAddress: { max: number; timeWindow: number };
  /**
   * Calls per address, successful or not.
   */
  register: { max: number; timeWindow: number };
  /** Wrong old passwords per session at the own-password change. */
  oldPassword: { max: number; timeWindow: number };
  /**
   * Calls per address and e-mail, so one address can ask for several accounts without using up a
   * single allowance.
   */
  sendOtp: { max: number; timeWindow: number };
  checkOtp: { max: number; timeWindow: number };
  /** Wrong claim codes per account, and per address across accounts. */
  claimCode: { max: number; timeWindow: number };
  claimCodePerAddress: { max: number; timeWindow: number };
}

/**
 * The two sign-in limits complement each other: ten calls a minute hold back guesses at one name,
 * while thirty failures in ten minutes count against an address even if every guess used another
 * name.
 */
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

/**
 * The keys `userTaken` and `emailTaken` are also results of insertUser, which registration uses to
 * look up the message; renaming one here means renaming it there.
 */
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

/**
 * Names each field that may leave the server, so the password hash and columns added later stay
 * out of answers. It asks for four columns only, which lets registration call it without reading
 * the new row back.
 */
export function publicUser(row: Pick<UserRow, 'id' | 'user_name' | 'email' | 'full_name'>) {
  return { _id: row.id, fullName: row.full_name, userName: row.user_name, email: row.email };
}

/**
 * Trimmed and lower-cased, so "Ann " and "ann" share one allowance instead of each spelling
 * getting a fresh one. The value may come from an unchecked body: anything but a string counts as
 * empty.
 */
function ipKey(request: FastifyRequest, extra: unknown): string {
  return `${request.ip}|${typeof extra === 'string' ? extra.trim().toLowerCase() : ''}`;
}

export function registerAuthRoutes(server: FastifyInstance, ctx: AppContext, limits: RateLimits): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);
  // Used in a fixed order: check before the password is verified, fail after a wrong one, and
  // clear once it was right.
  const oldPasswordFailures = failureLimit(db, 'oldPassword', limits.oldPassword, ctx.now);
  const addressFailures = failureLimit(db, 'loginPerAddress', limits.loginPerAddress, ctx.now);

  app.post(
    '/auth/register',
    {
      config: {
        rateLimit: {
          ...limits.register,
          // The address alone, with a prefix that keeps this key distinct from other keys built on
          // the same address.
          keyGenerator: (request: FastifyRequest) => `register|${request.ip}`,
        },
      },
      schema: registerSchema,
    },
    async (request, reply) => {
      const lang = pickLanguage(request.headers['accept-language']);
      const userName = (request.body.userName ?? '').trim();
      const email = (request.body.email ?? '').trim();
      const fullName = (request.body.fullName ?? '').trim();
      // Not trimmed, unlike the other fields: blanks at either end are part of the password.
      const password = request.body.password ?? '';
      if (!userName || !email || !fullName || !password) {
        throw new HttpError(400, localized(registerMessages.missing, lang));
      }
      if (!password.trim()) throw new HttpError(400, localized(registerMessages.blankPassword, lang));
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, localized(registerMessages.badEmail, lang));
      // These lookups refuse a taken name or address before the costly hash. They do not settle
      // the matter, as two registrations can both pass them at the same moment; the insert's
      // result below does.
      if (await userBy(db, 'user_name', userName))
        throw new HttpError(409, localized(registerMessages.userTaken, lang));
      if (await userBy(db, 'email', email))
        throw new HttpError(409, localized(registerMessages.emailTaken, lang));
      const passwordHash = await hashPassword(password);
      const id = newId();
      const stored = await insertUser(db, {
        id,
        userName,
        email,
        fullName,
        passwordHash,
        createdAt: ctx.now(),
      });
      // Reached when another registration took the name or the address after the lookups above.
      if (stored !== 'created') throw new HttpError(409, localized(registerMessages[stored], lang));
      reply.code(201);
      // Put together from the values just stored, trimmed as they were saved.
      return { ...publicUser({ id, user_name: userName, email, full_name: fullName }), status: true };
    },
  );

  app.post(
    '/auth/login',
    {
      config: {
        rateLimit: {
          ...limits.login,
          hook: 'preHandler',
          // The key needs the user name, and the body is parsed only after onRequest; hence the
          // preHandler hook.
          keyGenerator: (request: FastifyRequest) =>
            ipKey(request, (request.body as { userName?: unknown }).userName),
        },
      },
      schema: loginSchema,
    },
    async (request, reply) => {
      // Comes before the lookup and the password check, so an address over its limit is turned
      // away without the cost of verifying a hash.
      await addressFailures.check(request.ip, reply);
      const row = await userBy(db, 'user_name', request.body.userName.trim());
      // An unknown name is verified against a dummy hash, so it takes about as long as a wrong
      // password. With the shared 401 below, neither time nor text tells which names exist.
      const ok = await verifyPassword(request.body.password, row?.password_hash ?? DUMMY_PASSWORD_HASH);
      if (!row || !ok) {
        // Only failures count towards the address. A successful sign-in does not clear them, or
        // one valid account could be used to reset the count between guesses at others.
        await addressFailures.fail(request.ip);
        throw new HttpError(401, 'Wrong user name or password');
      }
      const token = await createSession(ctx, row.id);
      reply.type('text/plain; charset=utf-8');
      // The body is the bare token as plain text, not JSON.
      return token;
    },
  );

  app.post(
    '/auth/send-otp-to-email',
    {
      config: {
        rateLimit: {
          ...limits.sendOtp,
          hook: 'preHandler',
          // Keyed by address and e-mail, again in preHandler because the body has to be parsed.
          keyGenerator: (request: FastifyRequest) =>
            ipKey(request, (request.body as { email?: unknown }).email),
        },
      },
      schema: sendOtpSchema,
    },
    async (request) => {
      const email = request.body.email.trim();
      // Judged on the text alone, before any lookup, so this refusal says nothing about accounts.
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, 'email must be a valid e-mail address');
      const user = await userBy(db, 'email', email);
      // Known or not, the answer is the same, so the call does not tell which addresses have accounts.
      if (!user) return { status: true };
      const code = sixDigitCode();
      // Stored before the mail goes out, so a code that arrives can be redeemed at once.
      await saveOtp(db, user.id, code, ctx.now() + OTP_TTL_MS);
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
      sending.catch((error: unknown) =>
        request.log.error({ err: error }, 'sending the recovery mail failed'),
      );
      return { status: true };
    },
  );

  app.post(
    '/auth/check-otp',
    {
      config: { rateLimit: { ...limits.checkOtp, hook: 'preHandler' } },
      schema: checkOtpSchema,
    },
    async (request) => {
      // One error for an unknown address and a refused code, so the answer does not reveal which
      // addresses have accounts.
      const refused = new HttpError(400, 'The code is wrong or has expired');
      const user = await userBy(db, 'email', request.body.email.trim());
      if (!user) throw refused;
      // The clock, the attempt limit and the token's lifetime are passed in; an empty result is
      // answered the same way whatever its cause.
      const resetToken = await redeemOtp(
        db,
        user.id,
        request.body.otp.trim(),
        ctx.now(),
        OTP_MAX_ATTEMPTS,
        RESET_TOKEN_TTL_MS,
      );
      if (!resetToken) throw refused;
      return { userId: user.id, resetToken };
    },
  );

  app.patch(
    '/auth/update-forgetten-password/:userId',
    {
      schema: resetPasswordSchema,
    },
    async (request) => {
      const refused = new HttpError(400, 'The reset is not valid or has expired; ask for a new code');
      const row = await resetTokenOf(db, request.body.resetToken);
      // The token must belong to the user in the path, and one that expires at this very
      // millisecond is already too old.
      if (!row || row.user_id !== request.params.userId || row.expires_at <= ctx.now()) throw refused;
      // Refused before the token is handed to resetPassword, so the user can try again with the
      // same one.
      if (request.body.password.length === 0) throw new HttpError(400, 'The new password must not be empty');
      const passwordHash = await hashPassword(request.body.password);
      const done = await resetPassword(db, request.body.resetToken, row.user_id, passwordHash);
      // The token was looked up before the hashing, which takes time; if the reset no longer goes
      // through by now, the answer is the same refusal as for a bad token.
      if (!done) throw refused;
      // Only after the password is changed, and without naming a session to spare, since nobody is
      // signed in on this call.
      ctx.disconnectUser(row.user_id);
      return { status: true };
    },
  );

  app.get('/auth/current-user', { onRequest: authenticated, schema: currentUserSchema }, async (request) => {
    const row = await userById(db, request.userId);
    // The session passed the check, but the user's row can be gone by now; that is answered as not
    // signed in.
    if (!row) throw new HttpError(401, 'Not signed in or the session has expired');
    return publicUser(row);
  });

  app.patch(
    '/auth/update-user-own-password',
    {
      onRequest: authenticated,
      schema: ownPasswordSchema,
    },
    async (request, reply) => {
      // The session, not the header's spelling: "bearer T" and "Bearer  T" are the same session and one allowance.
      const session = request.sessionHash;
      // Comes before the password check, so a session over its limit cannot go on testing old
      // passwords.
      await oldPasswordFailures.check(session, reply);
      const row = await userById(db, request.userId);
      if (!row || !(await verifyPassword(request.body.oldPassword, row.password_hash))) {
        await oldPasswordFailures.fail(session);
        throw new HttpError(400, 'The old password is wrong');
      }
      // Cleared as soon as the old password proves right, even if the new one is refused just
      // below: earlier typing errors do not add up across changes.
      await oldPasswordFailures.clear(session);
      // 400 tells the app "wrong old password", so an unusable new one gets a status of its own.
      if (request.body.newPassword.length === 0)
        throw new HttpError(422, 'The new password must not be empty');
      const passwordHash = await hashPassword(request.body.newPassword);
      // Whoever else holds a session (a stolen token among them) is signed out; this one stays.
      if (!(await changeOwnPassword(ctx, request.userId, session, passwordHash))) {
        // The change did not go through for this user and session, so the app is told to sign in
        // again.
        throw new HttpError(401, 'Not signed in or the session has expired');
      }
      // Passes the current session along, unlike the reset by token, so the caller's own
      // connection can be told apart from the others.
      ctx.disconnectUser(request.userId, session);
      return { status: true };
    },
  );
}
