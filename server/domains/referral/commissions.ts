import type { FastifyInstance } from 'fastify';
import { noticeText } from '../../../common/notice-texts';
import { micros } from '../../money';
import { recordMovement } from '../ledger/ledger';
import type { Trx } from '../ledger/ledger';
import { insertNotification, toNotificationRecord } from '../notifications/repository';
import { publishUserUpdate } from '../accounts/user-record';
import { findReferrerId } from './repository';
import { ancestorsOf, currentRateMilli, inBatches } from './team';
import { commissionLadder, dayKeyOf } from './tier';

export const COMMISSION_TYPE = 'REFERRAL_COMMISSION';

export interface RewardCredit {
  /** The member whose cycle was rewarded. */
  referredId: string;
  rewardMicros: number;
  /** The ledger row of the reward. */
  sourceTxId: string;
  /** Names the rewarded cycle: the same cycle always gives the same commission ids. */
  cycleKey: string;
  now: number;
}

export interface PaidCommission {
  earnerId: string;
  notification: ReturnType<typeof toNotificationRecord>;
}

export function commissionId(referredId: string, cycleKey: string, level: number): string {
  return `RC-${referredId}-${cycleKey}-L${level}`;
}

/**
 * Pays the upline of a rewarded member, inside the reward's own transaction: level 1 at its referrer's
 * current tier rate, each level above half the one below, until the amount floors to nothing. Each
 * commission is a ledger row, held in the earner's balance as referral bonus, with a notification;
 * an id already paid (a replayed completion) is skipped by the primary key. Publish with
 * `announceCommissions` after the transaction commits.
 */
export async function creditCommissions(trx: Trx, credit: RewardCredit): Promise<PaidCommission[]> {
  if (!(credit.rewardMicros > 0)) return [];
  const referrer = await findReferrerId(trx, credit.referredId);
  if (referrer === null) return [];
  const rateMilli = await currentRateMilli(trx, referrer, credit.now);
  const ladder = commissionLadder(credit.rewardMicros, rateMilli);
  if (ladder.length === 0) return [];
  const upline = await ancestorsOf(trx, credit.referredId, ladder.length);
  const rungs = upline.map((a, i) => ({ earner: a, rung: ladder[i] }));
  const day = dayKeyOf(credit.now);

  const fresh = await trx
    .insertInto('referral_commissions')
    .values(
      rungs.map(({ earner, rung }) => ({
        id: commissionId(credit.referredId, credit.cycleKey, rung.level),
        earner_id: earner.id,
        referred_id: Number(credit.referredId),
        level: rung.level,
        rate_milli: rateMilli,
        amount_micros: rung.amountMicros,
        source_tx_id: credit.sourceTxId,
        day_key: day,
        created_at: credit.now,
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .execute();
  const paidIds = new Set(fresh.map((r) => r.id));
  const paid = rungs.filter(({ rung }) =>
    paidIds.has(commissionId(credit.referredId, credit.cycleKey, rung.level)),
  );
  if (paid.length === 0) return [];

  const out: PaidCommission[] = [];
  for (const { earner, rung } of paid) {
    const earnerId = String(earner.id);
    const id = commissionId(credit.referredId, credit.cycleKey, rung.level);
    const tx = await recordMovement(trx, {
      userId: earnerId,
      deltaMicros: micros(rung.amountMicros),
      // Commission counts as boosted profit: it may leave through a withdrawal like boost yield.
      withdrawableDeltaMicros: micros(rung.amountMicros),
      type: COMMISSION_TYPE,
      senderId: credit.referredId,
      notes: `Referral commission L${rung.level}`,
      metadata: {
        referredId: credit.referredId,
        rate: rung.ratePercent,
        level: rung.level,
        commissionId: id,
        sourceTxId: credit.sourceTxId,
      },
      now: credit.now,
    });
    const n = await insertNotification(trx, {
      userId: earnerId,
      type: COMMISSION_TYPE,
      ...noticeText('referralCommissionTitle', 'referralCommission', {
        amount: rung.amountMicros,
        referredId: credit.referredId,
        level: rung.level,
        rate: rung.ratePercent,
      }),
      amountMicros: rung.amountMicros,
      referenceId: tx.id,
      metadata: {
        referredId: credit.referredId,
        rate: rung.ratePercent,
        level: rung.level,
        commissionId: id,
      },
      now: credit.now,
    });
    out.push({ earnerId, notification: toNotificationRecord(n) });
  }

  // The bonus wallet and lifetime of each earner, and what each earned through every member on the way down.
  const totals = paid.map(({ earner, rung }) => ({
    user_id: earner.id,
    members: 0,
    boosting: 0,
    bonus_micros: rung.amountMicros,
    lifetime_micros: rung.amountMicros,
  }));
  await trx
    .insertInto('referral_team_stats')
    .values(totals)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        bonus_micros: eb('referral_team_stats.bonus_micros', '+', eb.ref('excluded.bonus_micros')),
        lifetime_micros: eb('referral_team_stats.lifetime_micros', '+', eb.ref('excluded.lifetime_micros')),
      })),
    )
    .execute();
  // The members between an earner at level k and the rewarded member are the levels below k.
  const pathIds = [Number(credit.referredId), ...upline.map((a) => a.id)];
  const income = paid.flatMap(({ earner, rung }) =>
    pathIds.slice(0, rung.level).map((member, i) => ({
      earner_id: earner.id,
      member_id: member,
      team_micros: rung.amountMicros,
      self_micros: i === 0 ? rung.amountMicros : 0,
    })),
  );
  await inBatches(income, (chunk) =>
    trx
      .insertInto('referral_income')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['earner_id', 'member_id']).doUpdateSet((eb) => ({
          team_micros: eb('referral_income.team_micros', '+', eb.ref('excluded.team_micros')),
          self_micros: eb('referral_income.self_micros', '+', eb.ref('excluded.self_micros')),
        })),
      )
      .execute(),
  );
  return out;
}

/** Each earner's open streams learn of the commission once it has committed. */
export async function announceCommissions(app: FastifyInstance, paid: PaidCommission[]): Promise<void> {
  for (const p of paid) {
    app.hub.publish(p.earnerId, { type: 'notification', notification: p.notification });
    await publishUserUpdate(app, p.earnerId);
  }
}
