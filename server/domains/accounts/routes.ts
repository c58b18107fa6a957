import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, caller } from '../../auth/request-user';
import { hashToken } from '../../auth/tokens';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../../auth/passwords';
import { authRateLimits, requestFingerprint } from '../../auth/rate-limits';
import { createMailer } from '../../mail';
import type { Mailer } from '../../mail';
import {
  countryOf,
  deviceKeyHash,
  deviceLabel,
  forgetDevice,
  noteDevice,
  readDeviceKey,
  sendNewDeviceAlert,
} from './devices';
import { listTransactions, toTransactionRecord } from '../ledger/ledger';
import { insertNotification, listNotifications, toNotificationRecord } from '../notifications/repository';
import { linkReferrerOnSignup } from '../referral/codes';
import { CODE_MAX_TRIES, CODE_VALIDITY_MS, consumeCode, issueCode } from './codes';
import { claimAttempt, clearAttempts, guardSubject } from './guards';
import type { Claim, GuardRule } from './guards';
import {
  createSession,
  findSession,
  findUserByEmail,
  insertUser,
  listSessions,
  markEmailVerified,
  revokeSessionByToken,
  revokeSessions,
  revokeSessionsOfDevice,
  setPasswordHash,
} from './repository';
import type { SessionOrigin } from './repository';
import { findUserRow, ownUserRecordOf, publishUserUpdate } from './user-record';
import type { UserRow } from './user-record';
import { withAntiPhishingLine, normaliseAntiPhishingCode, setAntiPhishingCode } from './anti-phishing';
import { errorReply, openRecord } from '../../reply-schemas';
import { normalizeUserId } from '../../input-keywords';
import { transact } from '../../db/dialect';

export const TEXT = {
  emailMissing: 'Please enter your email address.',
  emailInvalid: 'Please enter a valid email address.',
  passwordMissing: 'Please enter your password.',
  passwordShort: 'Password must be at least 4 characters long.',
  emailTaken: 'An account with this email address already exists. Please sign in.',
  selfHeal: 'Accounts are created with an email address and a password.',
  badCredentials: 'Incorrect email or password.',
  blocked: 'This account has been suspended by system administrator.',
  tempLocked: 'Account is temporarily locked. Contact support.',
  currentPasswordWrong: 'Your current password is not correct.',
  badCode: 'This code is not valid or has expired. Please request a new one.',
  notYours: 'You can only see your own account.',
  sessionNotYours: 'That session belongs to another account.',
  sessionMissing: 'That session was not found.',
} as const;

const HOUR_MS = 60 * 60_000;
const wholeSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const wholeMinutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** Refusals of the per-account guessing budgets, with the wait in the user's words. */
export const GUARD_TEXT = {
  signinSlowed: (ms: number) =>
    `Too many wrong passwords. Please wait ${plural(wholeSeconds(ms), 'second')} and try again.`,
  signinLocked: (ms: number) =>
    `Too many wrong passwords: sign-in to this account is paused for ${plural(wholeMinutes(ms), 'minute')}. You can reset your password by e-mail meanwhile.`,
  resetSpent: (ms: number) =>
    `Too many wrong codes. Please wait ${plural(wholeMinutes(ms), 'minute')} and try again.`,
};

const PASSWORD_MIN = 4;
const PASSWORD_MAX = 256;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function normalisePassword(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A new password's problem in the user's words, or null when it is acceptable. */
function passwordProblem(password: string): string | null {
  if (!password) return TEXT.passwordMissing;
  if (password.length < PASSWORD_MIN) return TEXT.passwordShort;
  if (password.length > PASSWORD_MAX) return 'That password is too long.';
  return null;
}

export function originOf(request: FastifyRequest): SessionOrigin {
  const ua = request.headers['user-agent'];
  const body = request.body as { deviceKey?: unknown } | undefined;
  return {
    fingerprint: requestFingerprint(request),
    userAgent: typeof ua === 'string' ? ua : '',
    ip: request.ip,
    deviceKeyHash: deviceKeyHash(readDeviceKey(body?.deviceKey)),
  };
}

/**
 * Opens the session of a sign-in the caller has proved (password or passkey) and raises the new-device
 * alert when the account knows other devices but not this one. Both sign-ins answer this.
 */
export async function signInSession(
  app: FastifyInstance,
  mailer: Mailer,
  request: FastifyRequest,
  row: UserRow,
): Promise<{ user: Record<string, unknown>; token: string }> {
  const at = app.settings.now();
  const origin = originOf(request);
  const keyHash = origin.deviceKeyHash ?? '';
  const { token, sessionId } = await createSession(app.db, row.id, origin, at);
  const label = deviceLabel(origin.userAgent);
  if (await noteDevice(app.db, row.id, keyHash, label, at)) {
    const country = countryOf(request, app.settings.trustProxy);
    await sendNewDeviceAlert(app, mailer, row, { sessionId, label, country, at });
  }
  return { user: await ownUserRecordOf(app.db, row, at), token };
}

function endStreams(app: FastifyInstance, sessionIds: number[], reason: string) {
  if (sessionIds.length > 0) app.hub.closeSessions(sessionIds, { type: 'session_revoked', reason });
}

// One limit per kind of field, so sign-up, sign-in, change and reset accept exactly the same inputs.
const emailField = { type: 'string', maxLength: 254 } as const;
const passwordField = { type: 'string', maxLength: 1024 } as const;
const fingerprintField = { type: 'string', maxLength: 200 } as const;
const deviceKeyField = { type: 'string', maxLength: 128 } as const;

const okReply = { type: 'object', properties: { success: { type: 'boolean' } } } as const;
const signedInReply = {
  type: 'object',
  properties: { user: openRecord, token: { type: 'string' } },
} as const;
const revokedReply = {
  type: 'object',
  properties: { success: { type: 'boolean' }, revoked: { type: 'integer' } },
} as const;

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /UNIQUE constraint failed: users\.email/.test(err.message);
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const limit = await authRateLimits(app);
  const mailer = createMailer(app.settings);
  const now = () => app.settings.now();
  const { signinLockFailures, signinLockMs, resetMailsPerHour } = app.settings;

  // Sign-in: five free failures, then each next try waits longer, then the account's sign-in pauses.
  const signinRule: GuardRule = {
    kind: 'signin',
    windowMs: signinLockMs,
    max: signinLockFailures,
    freeAttempts: 5,
    maxDelayMs: 60_000,
    lockMs: signinLockMs,
  };
  // A code's tries are the account's, not the code's: asking for another code in the window adds none.
  const resetRule: GuardRule = { kind: 'reset', windowMs: CODE_VALIDITY_MS, max: CODE_MAX_TRIES };
  const mailRule: GuardRule = { kind: 'mail', windowMs: HOUR_MS, max: resetMailsPerHour };
  const refuse = (reply: FastifyReply, claim: Exclude<Claim, { ok: true }>, text: string) =>
    reply
      .code(429)
      .header('retry-after', String(wholeSeconds(claim.retryAfterMs)))
      .send({ error: text });

  // Mail failures must not reveal whether an address has an account, so they are logged, not answered.
  // Every genuine mail carries the owner's anti-phishing code, so one without it is known to be false.
  const mailCode = async (row: UserRow, subject: string, lead: string, code: string) => {
    try {
      await mailer.send({
        to: row.email,
        subject,
        text: withAntiPhishingLine(
          `${lead}\n\nYour code: ${code}\n\nIt works for 15 minutes. If you did not ask for it, ignore this message.\n`,
          row.anti_phishing_code,
        ),
      });
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'mail not sent');
    }
  };

  app.post<{
    Body: {
      email?: string;
      password?: string;
      referralCode?: string;
      deviceFingerprint?: string;
      deviceKey?: string;
      id?: unknown;
      balance?: unknown;
    };
  }>(
    '/users/register',
    {
      config: { public: true },
      preHandler: limit('register'),
      schema: {
        body: {
          type: 'object',
          properties: {
            email: emailField,
            password: passwordField,
            referralCode: { type: 'string', maxLength: 64 },
            deviceFingerprint: fingerprintField,
            deviceKey: deviceKeyField,
            // Older clients re-register a local account with these; they are read only to refuse it.
            id: {},
            balance: {},
          },
        },
        response: { 200: signedInReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const email = normaliseEmail(body.email);
      // WARNING: a body carrying a local id and balance but no e-mail would let a client mint an account
      // with money it chose; it creates nothing.
      if (!email && (body.id !== undefined || body.balance !== undefined)) {
        return reply.code(400).send({ error: TEXT.selfHeal });
      }
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      if (!EMAIL_PATTERN.test(email)) return reply.code(400).send({ error: TEXT.emailInvalid });
      const password = normalisePassword(body.password);
      const problem = passwordProblem(password);
      if (problem) return reply.code(400).send({ error: problem });
      if (await findUserByEmail(app.db, email)) return reply.code(409).send({ error: TEXT.emailTaken });

      const passwordHash = await hashPassword(password);
      const at = now();
      try {
        const { row, token } = await transact(app.db, async (trx) => {
          const created = await insertUser(trx, { email, passwordHash, now: at });
          await linkReferrerOnSignup(trx, String(created.id), body.referralCode, at);
          const origin = originOf(request);
          const session = await createSession(trx, created.id, origin, at);
          // The account's first device: every later one is compared with it.
          await noteDevice(trx, created.id, origin.deviceKeyHash ?? '', deviceLabel(origin.userAgent), at);
          return { row: created, token: session.token };
        });
        return { user: await ownUserRecordOf(app.db, row, at), token };
      } catch (err) {
        if (isUniqueViolation(err)) return reply.code(409).send({ error: TEXT.emailTaken });
        throw err;
      }
    },
  );

  app.post<{ Body: { email?: string; password?: string; deviceFingerprint?: string; deviceKey?: string } }>(
    '/users/login',
    {
      config: { public: true },
      preHandler: limit('signin'),
      schema: {
        body: {
          type: 'object',
          properties: {
            email: emailField,
            password: passwordField,
            deviceFingerprint: fingerprintField,
            deviceKey: deviceKeyField,
          },
        },
        response: { 200: signedInReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body?.email);
      const password = normalisePassword(request.body?.password);
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      if (!password) return reply.code(400).send({ error: TEXT.passwordMissing });
      // Unknown addresses are counted too, so a pause tells nothing about which addresses have accounts.
      const subject = guardSubject(email);
      if (signinLockFailures > 0) {
        const claim = await claimAttempt(app.db, subject, signinRule, now());
        if (!claim.ok) {
          const text = claim.locked ? GUARD_TEXT.signinLocked : GUARD_TEXT.signinSlowed;
          return refuse(reply, claim, text(claim.retryAfterMs));
        }
      }
      const row = await findUserByEmail(app.db, email);
      const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstDecoy(password);
      if (!row || !ok) return reply.code(401).send({ error: TEXT.badCredentials });
      await clearAttempts(app.db, subject, ['signin']);
      if (row.is_blocked === 1) return reply.code(403).send({ error: TEXT.blocked });
      if (row.is_temp_locked === 1) return reply.code(403).send({ error: TEXT.tempLocked });
      return signInSession(app, mailer, request, row);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/users/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 40 } }, required: ['id'] },
        response: {
          200: {
            type: 'object',
            properties: {
              user: openRecord,
              notifications: { type: 'array', items: openRecord },
              transactions: { type: 'array', items: openRecord },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const id = request.params.id === 'me' ? me.userId : normalizeUserId(request.params.id);
      if (id !== me.userId) return reply.code(403).send({ error: TEXT.notYours });
      const row = await findUserRow(app.db, me.userId);
      if (!row) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
      const [notifications, transactions] = await Promise.all([
        listNotifications(app.db, me.userId),
        listTransactions(app.db, me.userId),
      ]);
      return {
        user: await ownUserRecordOf(app.db, row, now()),
        notifications: notifications.map(toNotificationRecord),
        transactions: transactions.map(toTransactionRecord),
      };
    },
  );

  app.get(
    '/users/me/sessions',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              sessions: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    current: { type: 'boolean' },
                    revoked: { type: 'boolean' },
                    userAgent: { type: 'string' },
                    ip: { type: 'string' },
                    fingerprint: { type: 'string' },
                    createdAt: { type: 'number' },
                    lastSeenAt: { type: 'number' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const rows = await listSessions(app.db, Number(me.userId));
      return {
        sessions: rows.map((s) => ({
          id: String(s.id),
          current: s.id === me.sessionId,
          revoked: s.revoked_at !== null,
          userAgent: s.user_agent,
          ip: s.ip,
          fingerprint: s.fingerprint,
          createdAt: s.created_at,
          lastSeenAt: s.last_seen_at,
        })),
      };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/users/me/sessions/:id',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
          required: ['id'],
        },
        response: { 200: revokedReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const session = await findSession(app.db, Number(request.params.id));
      if (!session) return reply.code(404).send({ error: TEXT.sessionMissing });
      if (String(session.user_id) !== me.userId) return reply.code(403).send({ error: TEXT.sessionNotYours });
      const ids = await revokeSessions(app.db, session.user_id, now(), { only: session.id });
      endStreams(app, ids, 'This device was signed out from another device.');
      return { success: true, revoked: ids.length };
    },
  );

  app.post(
    '/users/me/sessions/revoke-others',
    { schema: { response: { 200: revokedReply } } },
    async (request) => {
      const me = caller(request);
      const ids = await revokeSessions(app.db, Number(me.userId), now(), { except: me.sessionId });
      endStreams(app, ids, 'This device was signed out from another device.');
      return { success: true, revoked: ids.length };
    },
  );

  // Signing out ends the device's own session. Public and answered alike for any token, live or not: a
  // page sends it for a token it may have signed out of while offline, possibly with someone else now
  // signed in, and a 401 here would end that other person's session on the page.
  app.post(
    '/users/logout',
    { config: { public: true }, schema: { response: { 200: revokedReply } } },
    async (request) => {
      const token = bearerToken(request);
      const ids = token ? await revokeSessionByToken(app.db, hashToken(token), now()) : [];
      endStreams(app, ids, 'You signed out on this device.');
      return { success: true, revoked: ids.length };
    },
  );

  app.post(
    '/users/me/sessions/revoke-all',
    { schema: { response: { 200: revokedReply } } },
    async (request) => {
      const me = caller(request);
      const ids = await revokeSessions(app.db, Number(me.userId), now());
      endStreams(app, ids, 'You signed out on all devices.');
      return { success: true, revoked: ids.length };
    },
  );

  // "This wasn't me" on a new-device alert: that device's sessions end, it is no longer known, and a
  // reset code goes to the owner's mail, since whoever signed in there had the password.
  app.post<{ Body: { sessionId: string } }>(
    '/users/me/devices/not-me',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sessionId'],
          properties: { sessionId: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
        response: { 200: revokedReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const session = await findSession(app.db, Number(request.body.sessionId));
      if (!session) return reply.code(404).send({ error: TEXT.sessionMissing });
      if (String(session.user_id) !== me.userId) return reply.code(403).send({ error: TEXT.sessionNotYours });
      const at = now();
      const ids = await transact(app.db, async (trx) => {
        const keyHash = session.device_key_hash;
        await forgetDevice(trx, session.user_id, keyHash);
        if (!keyHash) return revokeSessions(trx, session.user_id, at, { only: session.id });
        return revokeSessionsOfDevice(trx, session.user_id, keyHash, at);
      });
      endStreams(app, ids, 'This device was signed out by the account owner.');
      const row = await findUserRow(app.db, me.userId);
      if (row && (await claimAttempt(app.db, guardSubject(row.email), mailRule, at)).ok) {
        const code = await issueCode(app.db, row.id, 'reset', at);
        await mailCode(
          row,
          'Reset your Corvanta password',
          'You told us a sign-in to your account was not yours. Use this code to set a new password.',
          code,
        );
      }
      return { success: true, revoked: ids.length };
    },
  );

  app.post<{ Body: { currentPassword?: string; newPassword?: string } }>(
    '/users/me/password',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            currentPassword: passwordField,
            newPassword: passwordField,
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const current = normalisePassword(request.body?.currentPassword);
      const next = normalisePassword(request.body?.newPassword);
      if (!current) return reply.code(400).send({ error: 'Please enter your current password.' });
      const problem = passwordProblem(next);
      if (problem) return reply.code(400).send({ error: problem });
      const row = await findUserRow(app.db, me.userId);
      // 400, not 401: a 401 would end the caller's session on the client for a mistyped password.
      if (!row || !(await verifyPassword(current, row.password_hash))) {
        return reply.code(400).send({ error: TEXT.currentPasswordWrong });
      }
      const hash = await hashPassword(next);
      const at = now();
      const { ids, notice } = await transact(app.db, async (trx) => {
        await setPasswordHash(trx, row.id, hash, at);
        const revoked = await revokeSessions(trx, row.id, at, { except: me.sessionId });
        // A security notice, so an owner who did not make the change learns of it in the inbox.
        const written = await insertNotification(trx, {
          userId: me.userId,
          type: 'SYSTEM_ALERT',
          title: 'Security notice',
          message: 'Your password was changed. If this was not you, reset it now and contact support.',
          now: at,
        });
        return { ids: revoked, notice: written };
      });
      endStreams(app, ids, 'Your password was changed. Please sign in again.');
      app.hub.publish(me.userId, { type: 'notification', notification: toNotificationRecord(notice) });
      return { success: true };
    },
  );

  app.post<{ Body: { email?: string } }>(
    '/users/forgot-password',
    {
      config: { public: true },
      preHandler: limit('reset'),
      schema: {
        body: { type: 'object', properties: { email: emailField } },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body?.email);
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      // The answer is the same whether or not the address has an account.
      const row = await findUserByEmail(app.db, email);
      // Past the hourly budget the answer stays the same; only the mail is not sent.
      if (row && (await claimAttempt(app.db, guardSubject(email), mailRule, now())).ok) {
        const code = await issueCode(app.db, row.id, 'reset', now());
        await mailCode(
          row,
          'Your Corvanta password reset code',
          'Use this code to set a new password.',
          code,
        );
      }
      return { success: true };
    },
  );

  app.post<{ Body: { email?: string; token?: string; newPassword?: string } }>(
    '/users/reset-password',
    {
      config: { public: true },
      preHandler: limit('reset'),
      schema: {
        body: {
          type: 'object',
          properties: {
            email: emailField,
            token: { type: 'string', maxLength: 64 },
            newPassword: passwordField,
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body?.email);
      const code = (request.body?.token ?? '').trim();
      const next = normalisePassword(request.body?.newPassword);
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      if (!code) return reply.code(400).send({ error: 'Please enter the code from the e-mail.' });
      const problem = passwordProblem(next);
      if (problem) return reply.code(400).send({ error: problem });
      const at = now();
      const subject = guardSubject(email);
      const claim = await claimAttempt(app.db, subject, resetRule, at);
      if (!claim.ok) return refuse(reply, claim, GUARD_TEXT.resetSpent(claim.retryAfterMs));
      const row = await findUserByEmail(app.db, email);
      if (!row || !(await consumeCode(app.db, row.id, 'reset', code, at))) {
        return reply.code(400).send({ error: TEXT.badCode });
      }
      // The owner proved who they are: a sign-in paused by someone else's guesses opens again.
      await clearAttempts(app.db, subject, ['reset', 'signin']);
      const hash = await hashPassword(next);
      const ids = await transact(app.db, async (trx) => {
        await setPasswordHash(trx, row.id, hash, at);
        return revokeSessions(trx, row.id, at);
      });
      endStreams(app, ids, 'Your password was reset. Please sign in again.');
      return { success: true };
    },
  );

  app.post(
    '/users/me/verify-email',
    { schema: { response: { 200: okReply, '4xx': errorReply } } },
    async (request, reply) => {
      const row = await findUserRow(app.db, caller(request).userId);
      if (!row) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
      if (row.email_verified === 1) return { success: true };
      const code = await issueCode(app.db, row.id, 'verify', now());
      await mailCode(
        row,
        'Confirm your Corvanta e-mail address',
        'Use this code to confirm your e-mail address.',
        code,
      );
      return { success: true };
    },
  );

  app.post<{ Body: { code?: string } }>(
    '/users/me/verify-email/confirm',
    {
      schema: {
        body: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const code = (request.body?.code ?? '').trim();
      if (!code) return reply.code(400).send({ error: 'Please enter the code from the e-mail.' });
      const at = now();
      if (!(await consumeCode(app.db, Number(me.userId), 'verify', code, at))) {
        return reply.code(400).send({ error: TEXT.badCode });
      }
      await markEmailVerified(app.db, Number(me.userId), at);
      await publishUserUpdate(app, me.userId);
      return { success: true };
    },
  );

  app.get(
    '/users/me/verify-email/status',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { emailVerified: { type: 'boolean' }, email: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      const row = await findUserRow(app.db, caller(request).userId);
      return { emailVerified: row?.email_verified === 1, email: row?.email ?? '' };
    },
  );

  app.post<{ Body: { code?: string } }>(
    '/users/me/anti-phishing',
    {
      schema: {
        body: { type: 'object', properties: { code: { type: 'string', maxLength: 256 } } },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, antiPhishingCode: { type: 'string' } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const code = normaliseAntiPhishingCode(request.body?.code);
      if (code === null) {
        return reply.code(400).send({ error: 'The anti-phishing code must have 4 to 32 characters.' });
      }
      await setAntiPhishingCode(app.db, Number(me.userId), code, now());
      await publishUserUpdate(app, me.userId);
      return { success: true, antiPhishingCode: code };
    },
  );
};
