import type { Db } from '../../db/connection';

/** Movements between two accounts: their rows must net to zero, they bring no money in and take none out. */
export const INTERNAL_TYPES: readonly string[] = ['TRANSFER_SENT', 'TRANSFER_RECEIVED'];

export interface AuditType {
  type: string;
  rows: number;
  creditsMicros: number;
  debitsMicros: number;
}

export interface AuditReport {
  accounts: number;
  balancesMicros: number;
  /** Credits from outside the service (rewards, operator credits, deposits, …). */
  moneyInMicros: number;
  /** Debits that left the service (operator debits, withdrawals, …), as a positive figure. */
  moneyOutMicros: number;
  /** Internal movements summed with their signs; 0 when every transfer has both its rows. */
  internalNetMicros: number;
  types: AuditType[];
  /** Accounts whose balance is not the sum of their ledger rows (at most 50 are listed). */
  mismatches: Array<{ userId: string; balanceMicros: number; ledgerMicros: number }>;
  ok: boolean;
}

const MISMATCHES_LISTED = 50;

/**
 * Checks the ledger against the balances: every balance is the sum of its ledger rows' signed changes,
 * internal movements net to zero, and so the money held equals money in minus money out. Read-only.
 */
export async function auditLedger(db: Db): Promise<AuditReport> {
  const num = (v: unknown) => Number(v ?? 0);
  const totals = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('balance_micros'), eb.lit(0)).as('balances'),
    ])
    .executeTakeFirstOrThrow();
  const byType = await db
    .selectFrom('transactions')
    .select((eb) => {
      // The credits (> 0) or the debits (< 0) of a type, summed apart.
      const sumOf = (side: '>' | '<') =>
        eb.fn.coalesce(
          eb.fn.sum<number>(
            eb.case().when('delta_micros', side, 0).then(eb.ref('delta_micros')).else(eb.lit(0)).end(),
          ),
          eb.lit(0),
        );
      return ['type', eb.fn.countAll<number>().as('rows'), sumOf('>').as('credits'), sumOf('<').as('debits')];
    })
    .groupBy('type')
    .orderBy('type')
    .execute();
  const off = await db
    .selectFrom('users as u')
    .leftJoin('transactions as t', 't.user_id', 'u.id')
    .select((eb) => [
      'u.id',
      'u.balance_micros',
      eb.fn.coalesce(eb.fn.sum<number>('t.delta_micros'), eb.lit(0)).as('ledger'),
    ])
    .groupBy(['u.id', 'u.balance_micros'])
    .having((eb) =>
      eb(eb.fn.coalesce(eb.fn.sum<number>('t.delta_micros'), eb.lit(0)), '!=', eb.ref('u.balance_micros')),
    )
    .orderBy('u.id')
    .limit(MISMATCHES_LISTED)
    .execute();

  const types = byType.map((r) => ({
    type: r.type,
    rows: num(r.rows),
    creditsMicros: num(r.credits),
    debitsMicros: -num(r.debits),
  }));
  let moneyIn = 0;
  let moneyOut = 0;
  let internalNet = 0;
  for (const t of types) {
    if (INTERNAL_TYPES.includes(t.type)) internalNet += t.creditsMicros - t.debitsMicros;
    else {
      moneyIn += t.creditsMicros;
      moneyOut += t.debitsMicros;
    }
  }
  const balances = num(totals.balances);
  const mismatches = off.map((r) => ({
    userId: String(r.id),
    balanceMicros: num(r.balance_micros),
    ledgerMicros: num(r.ledger),
  }));
  return {
    accounts: num(totals.n),
    balancesMicros: balances,
    moneyInMicros: moneyIn,
    moneyOutMicros: moneyOut,
    internalNetMicros: internalNet,
    types,
    mismatches,
    ok: mismatches.length === 0 && internalNet === 0 && balances === moneyIn - moneyOut,
  };
}
