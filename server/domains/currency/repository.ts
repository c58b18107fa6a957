import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { CATALOGUE, CATALOGUE_RATES_AT } from './catalogue';
import type { CatalogueCurrency } from './catalogue';

/** Rates older than this are answered as the last known ones. */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

export interface PricedCurrency extends CatalogueCurrency {
  /** When this currency's rate was last set. */
  rateAt: number;
}

export function findCatalogueCurrency(code: string): CatalogueCurrency | undefined {
  return CATALOGUE.find((c) => c.code === code);
}

/** The catalogue with the operator's rates laid over the shipped ones. */
export async function listCurrencies(db: Db | Trx, now: number): Promise<PricedCurrency[]> {
  const rows = await db.selectFrom('currency_rates').selectAll().execute();
  const byCode = new Map(rows.map((r) => [r.code, r]));
  return CATALOGUE.map((c) => {
    // The dollar is the unit of account: its rate is 1 by definition and never goes stale.
    if (c.code === 'USD') return { ...c, rate: 1, rateAt: now };
    const row = byCode.get(c.code);
    return row ? { ...c, rate: row.rate, rateAt: row.updated_at } : { ...c, rateAt: CATALOGUE_RATES_AT };
  });
}

export async function setRate(db: Db | Trx, code: string, rate: number, now: number): Promise<void> {
  await db
    .insertInto('currency_rates')
    .values({ code, rate, updated_at: now })
    .onConflict((oc) => oc.column('code').doUpdateSet({ rate, updated_at: now }))
    .execute();
}

export async function readDisplayCurrency(db: Db | Trx, userId: string): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('display_currency')
    .where('id', '=', Number(userId))
    .executeTakeFirst();
  return row?.display_currency || 'USD';
}

export async function writeDisplayCurrency(db: Db | Trx, userId: string, code: string, now: number) {
  await db
    .updateTable('users')
    .set({ display_currency: code, updated_at: now })
    .where('id', '=', Number(userId))
    .execute();
}

/** The options answer for one user (or for a signed-out caller, who sees US dollars selected). */
export async function optionsAnswer(db: Db | Trx, selectedCode: string, now: number) {
  const currencies = await listCurrencies(db, now);
  const selected = currencies.find((c) => c.code === selectedCode && c.enabled) ? selectedCode : 'USD';
  const refreshedAt = currencies.find((c) => c.code === selected)?.rateAt ?? CATALOGUE_RATES_AT;
  return {
    currencies: currencies.map(({ rateAt: _rateAt, ...option }) => option),
    selected,
    refreshedAt,
    stale: now - refreshedAt > STALE_AFTER_MS,
  };
}
