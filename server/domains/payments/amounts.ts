import type { FastifyInstance } from 'fastify';
import { serviceRates } from '../transfers/transfer';
import { Refused } from '../../refused';
import { moneyValue } from '../../input-keywords';

/**
 * An amount field: a JSON number, or the same written as plain decimal text ("12.50"), read by
 * `readAmount` with the one money reader every route uses. Left without a type on purpose: a typed field
 * lets the validator turn `[10]`, `true` or `" 12 "` into numbers before anything reads them.
 */
export const amountSchema = {} as const;

export const currencySchema = { type: 'string', pattern: '^[A-Za-z]{3,5}$' } as const;

/** The amount as a positive number, or null for anything else (signs, exponents, separators, words). */
export function readAmount(value: unknown): number | null {
  const n = moneyValue(value);
  return n !== null && n > 0 ? n : null;
}

/**
 * Micro-dollars of an amount typed in `currency`, at the service's own rate (the client's copy of the
 * rates is only for display). Refuses amounts that are not positive and currencies without a rate.
 */
export async function entryToMicros(
  app: FastifyInstance,
  amount: unknown,
  currency: string,
): Promise<{ micros: number; entryAmount: string; entryCurrency: string }> {
  const value = readAmount(amount);
  if (value === null) throw new Refused(400, 'Enter an amount greater than 0.');
  const code = currency.toUpperCase();
  const rate = await serviceRates(app, code);
  if (rate === null || !(rate > 0)) {
    throw new Refused(
      400,
      `Amounts in ${code} are not accepted right now. Switch the display currency to USD and try again.`,
    );
  }
  const micros = Math.round((value / rate) * 1_000_000);
  if (micros < 10_000) throw new Refused(400, 'That amount is too small.');
  return {
    micros,
    entryAmount: String(amount),
    entryCurrency: code,
  };
}
