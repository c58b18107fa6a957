/*
 * Creates an account from an address and a password and signs it in within the same request. The
 * handler refuses bad input first, then looks the address up, then hashes the password, and last
 * writes the user, the referrer link, the session and the first device in one transaction. If any
 * of those writes throws, none of them stays. The token in the reply belongs to the session just
 * created.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../auth/passwords';
import { authRateLimits } from '../../auth/rate-limits';
import { errorReply } from '../../reply-schemas';
import { transact } from '../../db/dialect';
import { linkReferrerOnSignup } from '../referral/codes';
import { TEXT } from './account-text';
import { EMAIL_PATTERN, normaliseEmail, normalisePassword, passwordProblem } from './credential-input';
import { deviceLabel, noteDevice } from './devices';
import { createSession, findUserByEmail, insertUser } from './repository';
import { deviceKeyField, emailField, fingerprintField, passwordField, signedInReply } from './route-schemas';
import { originOf } from './session-lifecycle';
import { ownUserRecordOf } from './user-record';

interface RegisterBody {
  email?: string;
  password?: string;
  referralCode?: string;
  deviceFingerprint?: string;
  deviceKey?: string;
  /**
   * Typed unknown because the schema accepts any value here and only the presence of the field is
   * tested.
   */
  id?: unknown;
  balance?: unknown;
}

/**
 * Recognises SQLite's message for a duplicate address and nothing else; a unique failure on
 * another column does not match and is rethrown by the caller.
 */
function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /UNIQUE constraint failed: users\.email/.test(err.message);
}

/** Creating an account: an address, a password, perhaps a referrer's code; signed in on the spot. */
export async function registrationRoutes(app: FastifyInstance): Promise<void> {
  const limit = await authRateLimits(app);
  const now = () => app.settings.now();

  app.post<{ Body: RegisterBody }>(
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
      // A body that has an address goes on even if it also carries an id or a balance. Neither is
      // passed to insertUser, so a sent balance of 1000 changes nothing.
      if (!email) return reply.code(400).send({ error: TEXT.emailMissing });
      if (!EMAIL_PATTERN.test(email)) return reply.code(400).send({ error: TEXT.emailInvalid });
      const password = normalisePassword(body.password);
      const problem = passwordProblem(password);
      if (problem) return reply.code(400).send({ error: problem });
      // Answers the usual duplicate without the cost of a hash. Two simultaneous requests can both
      // get past it, which the catch below deals with.
      if (await findUserByEmail(app.db, email)) return reply.code(409).send({ error: TEXT.emailTaken });

      const passwordHash = await hashPassword(password);
      const at = now();
      try {
        const { row, token } = await transact(app.db, async (trx) => {
          const created = await insertUser(trx, { email, passwordHash, now: at });
          await linkReferrerOnSignup(trx, String(created.id), body.referralCode, at);
          const origin = originOf(request);
          // Opened through the transaction, so the token leaves the handler only if the account
          // itself was committed.
          const session = await createSession(trx, created.id, origin, at);
          // The account's first device: every later one is compared with it.
          await noteDevice(trx, created.id, origin.deviceKeyHash ?? '', deviceLabel(origin.userAgent), at);
          return { row: created, token: session.token };
        });
        return { user: await ownUserRecordOf(app.db, row, at), token };
      } catch (err) {
        // The slower of two simultaneous sign-ups fails on the unique column and is rolled back;
        // it gets the same 409 as the early check gives.
        if (isUniqueViolation(err)) return reply.code(409).send({ error: TEXT.emailTaken });
        throw err;
      }
    },
  );
}
