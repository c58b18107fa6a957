import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import {
  findReferrerId,
  insertCustomCode,
  insertReferralLink,
  isInTeamOf,
  listCustomCodes,
  resolveCodeOwner,
} from './repository';
import { idCodeUser, normaliseCode } from './rules';
import {
  CUSTOM_CODE_CLAIMS_LIMIT,
  customCodeClaimsLeft,
  customCodeFormatError,
} from '../../../common/custom-code';
import { Refused } from '../../refused';
import { transact } from '../../db/dialect';
import { noteLinked } from './team';

/** A refusal the routes answer with its status and sentence. */
export class ReferralError extends Refused {}

/** The answer of the code check; `callerId` is null for a signed-out check (sign-up). */
export async function checkCode(db: Db, raw: string, callerId: string | null) {
  const normalised = normaliseCode(raw);
  const asId = idCodeUser(normalised);
  const code = asId ?? normalised.toUpperCase();
  const formatError =
    asId !== null ? 'A custom code needs at least one letter.' : customCodeFormatError(code);
  // Codes claimed under an older rule (longer, or with "-") still name their owner, so every code is looked up.
  const owner = code ? await resolveCodeOwner(db, code) : null;
  return {
    code,
    formatOk: formatError === null,
    ...(formatError ? { formatError } : {}),
    available: formatError === null && owner === null,
    yours: owner !== null && owner === callerId,
    resolves: owner !== null,
    ...(owner !== null ? { referrerId: owner } : {}),
  };
}

/** The user's codes as the referral screen shows them: the id code, then the custom ones; the newest is active. */
export async function codeSummary(db: Db | Trx, userId: string) {
  const custom = await listCustomCodes(db, userId);
  const active = custom.at(-1)?.code ?? userId;
  return {
    referCode: active,
    customCode: custom.at(-1)?.code ?? '',
    codes: [
      { code: userId, kind: 'id', primary: active === userId },
      ...custom.map((c) => ({ code: c.code, kind: 'custom', primary: c.code === active })),
    ],
    claimsUsed: custom.length,
    claimsLimit: CUSTOM_CODE_CLAIMS_LIMIT,
    codeClaimsLeft: customCodeClaimsLeft(custom.length),
  };
}

function isUniqueViolation(err: unknown): boolean {
  return /UNIQUE|PRIMARY KEY|duplicate key/i.test(String((err as Error)?.message ?? ''));
}

export async function claimCustomCode(db: Db, userId: string, raw: string, now: number) {
  const code = raw.trim().toUpperCase();
  const formatError = customCodeFormatError(code);
  if (formatError) throw new ReferralError(400, formatError);
  return transact(db, async (trx) => {
    const owner = await resolveCodeOwner(trx, code);
    if (owner === userId) throw new ReferralError(409, 'That code is already one of yours.');
    if (owner !== null) throw new ReferralError(409, 'That code is already taken.');
    const mine = await listCustomCodes(trx, userId);
    if (customCodeClaimsLeft(mine.length) <= 0) throw new ReferralError(403, 'No custom codes left.');
    try {
      await insertCustomCode(trx, userId, code, now);
    } catch (err) {
      if (isUniqueViolation(err)) throw new ReferralError(409, 'That code is already taken.');
      throw err;
    }
    return codeSummary(trx, userId);
  });
}

/** Links the caller to the code's owner, once: never to themselves, never to a member of their own team. */
export async function applyCode(db: Db, userId: string, raw: string, now: number) {
  const code = normaliseCode(raw);
  if (!code) throw new ReferralError(400, 'Enter a refer code.');
  return transact(db, async (trx) => {
    const owner = await resolveCodeOwner(trx, code);
    if (owner === null) throw new ReferralError(404, 'No user has that refer code.');
    if (owner === userId) throw new ReferralError(400, 'You cannot use your own refer code.');
    if ((await findReferrerId(trx, userId)) !== null) {
      throw new ReferralError(409, 'You already have a referrer.');
    }
    if (await isInTeamOf(trx, owner, userId)) {
      throw new ReferralError(400, 'That user is in your own team.');
    }
    try {
      await insertReferralLink(trx, userId, owner, idCodeUser(code) ?? code.toUpperCase(), now);
      await noteLinked(trx, userId, owner, now);
    } catch (err) {
      if (isUniqueViolation(err)) throw new ReferralError(409, 'You already have a referrer.');
      throw err;
    }
    return { referrerId: owner };
  });
}

/**
 * Registration with a referral code: links the new account to the code's owner inside the registration's
 * transaction. A code that names nobody links nothing and does not stop the sign-up. Answers the referrer id.
 */
export async function linkReferrerOnSignup(
  trx: Trx,
  newUserId: string,
  rawCode: string | null | undefined,
  now: number = Date.now(),
): Promise<string | null> {
  const code = normaliseCode(rawCode ?? '');
  if (!code) return null;
  const owner = await resolveCodeOwner(trx, code);
  if (owner === null || owner === String(newUserId)) return null;
  if ((await findReferrerId(trx, String(newUserId))) !== null) return null;
  await insertReferralLink(trx, String(newUserId), owner, idCodeUser(code) ?? code.toUpperCase(), now);
  await noteLinked(trx, String(newUserId), owner, now);
  return owner;
}
