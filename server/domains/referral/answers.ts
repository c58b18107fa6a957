/*
 * Builds response maps keyed by HTTP status: each exported constant passes one success schema
 * through withRefusals, which pairs it with the shared error reply. Fields that more than one
 * answer needs sit in plain objects and are spread into the schemas, so a change there reaches the
 * answers that spread them. It is all put together once, when the module loads, and reads no data.
 */
import { errorReply } from '../../reply-schemas';
import {
  flag,
  integer,
  listOf,
  nullable,
  number,
  shape,
  success,
  text,
  time,
  usd,
} from '../../record-schemas';

/** The answer shapes of the referral routes, for the API document. */

const withRefusals = (answer: Record<string, unknown>) => ({ 200: answer, '4xx': errorReply });
/**
 * The format is given only as a description, with no pattern, so the schema itself would accept
 * other strings.
 */
const day = { type: 'string', description: 'YYYY-MM-DD' };

/**
 * Matches the object codeSummary returns, field for field, so a change to either needs the same
 * change in the other. It is a bare field map because three answers spread it next to fields of
 * their own.
 */
const codeFields = {
  referCode: text,
  customCode: text,
  codes: listOf(shape({ code: text, kind: { type: 'string', enum: ['id', 'custom'] }, primary: flag })),
  claimsUsed: integer,
  claimsLimit: integer,
  codeClaimsLeft: integer,
};

/**
 * The second group holds the fields checkCode leaves out in some cases: formatError when the
 * format is fine, referrerId when the code has no owner.
 */
export const codeCheckAnswer = withRefusals(
  shape(
    { code: text, formatOk: flag, available: flag, yours: flag, resolves: flag },
    { formatError: text, referrerId: text },
  ),
);
export const customCodeAnswer = withRefusals(shape({ ok: flag, ...codeFields }));
export const appliedAnswer = withRefusals(shape({ ok: flag, referrerId: text }));

export const referCodeAnswer = withRefusals(shape({ ...codeFields, referLink: text, rate: number }));
export const summaryAnswer = withRefusals(
  shape({
    rate: number,
    ...codeFields,
    referLink: text,
    // Null for an account nobody referred.
    upline: nullable(
      shape({
        referrerId: text,
        createdAt: time,
        referralsCount: integer,
        referRate: number,
        referLifetime: usd,
        earnedFromMe: usd,
      }),
    ),
    referralsCount: integer,
    dailyCount: integer,
    lifetime: usd,
    referrals: listOf(
      shape({
        referredId: text,
        createdAt: time,
        dayKey: day,
        boostActive: flag,
        boostPaused: flag,
        cycleDurationMs: integer,
        elapsedMs: integer,
        balance: usd,
        earnedFromThis: usd,
      }),
    ),
    recentCommissions: listOf(
      shape({
        id: text,
        amount: usd,
        referredId: text,
        rate: number,
        level: integer,
        timestamp: time,
        sourceTxId: text,
        dayKey: day,
      }),
    ),
  }),
);
export const leadersAnswer = withRefusals(
  shape({ dayKey: day, leaders: listOf(shape({ userId: text, dailyCount: integer, rate: number })) }),
);
export const teamSummaryAnswer = withRefusals(
  shape({
    userId: text,
    total: integer,
    direct: integer,
    depth: integer,
    boostActive: integer,
    joinedToday: integer,
    byLevel: listOf(shape({ level: integer, count: integer })),
    income: shape({ total: usd }),
    truncated: flag,
  }),
);
export const teamChildrenAnswer = withRefusals(
  shape({
    parentId: text,
    children: listOf(
      shape({
        id: text,
        level: integer,
        directCount: integer,
        boostActive: flag,
        boostPaused: flag,
        incomeTeam: usd,
        incomeSelf: usd,
        teamSize: integer,
        joinedAt: time,
      }),
    ),
    childCount: integer,
    hasMore: flag,
    // Null on the last page.
    nextCursor: nullable(text),
  }),
);
/**
 * Stays a field map because one answer wraps it with shape and the other with success. The two
 * arrays declare no item schema, so the document does not say what their entries hold.
 */
const bonusFields = {
  wallet: shape({ referralBonus: usd, referralLifetime: usd, bonusRestricted: usd, ownSendable: usd }),
  pendingReviews: { type: 'array' },
  waitingDeposit: { type: 'array' },
};
export const bonusAnswer = withRefusals(shape(bonusFields));
export const convertedAnswer = withRefusals(success(bonusFields));
