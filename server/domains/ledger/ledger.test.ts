/*
 * Checks the id format and the two-user path of the ledger against a real app database. Each case
 * starts from the same two users, runs a pair of movements inside one transaction, then reads both
 * rows back and compares balance and withdrawable part in micros. Both movements of a case share
 * one moment and one shape, so `applyMovements` handles them with the single-statement pair update
 * rather than one update per user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { InsufficientFundsError, newTransactionId, recordMovements } from './ledger';
import type { Movement } from './ledger';
import { createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { micros, usdToMicros } from '../../money';
import { transact } from '../../db/dialect';

describe('ledger ids', () => {
  it('are "TX-" and digits that sort in the order they were made', () => {
    // Thirteen digits of time and nine random ones make the 22. The three times differ, so the
    // fixed-width time decides the string order and the random tail never does.
    const at = Date.UTC(2026, 5, 14, 8, 0, 0);
    const ids = [newTransactionId(at), newTransactionId(at + 1), newTransactionId(at + 1000)];
    for (const id of ids) expect(id).toMatch(/^TX-\d{22}$/);
    expect([...ids].sort()).toEqual(ids);
  });
});

describe('movements on two users', () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  beforeEach(async () => {
    app = await makeTestApp();
    a = await createTestUser(app, { balanceUsd: 5 });
    b = await createTestUser(app, { balanceUsd: 1 });
    // No `where`: both users get a withdrawable part of $1, so each case starts from [5, 1] for a
    // and [1, 1] for b.
    await app.db
      .updateTable('users')
      .set({ withdrawable_micros: usdToMicros(1) })
      .execute();
  });
  afterEach(async () => {
    await app.close();
  });

  // Ordered by id, so the expected pairs below rely on a, created first, having the lower id.
  const balances = async () =>
    (
      await app.db
        .selectFrom('users')
        .select(['id', 'balance_micros', 'withdrawable_micros'])
        .orderBy('id')
        .execute()
    ).map((r) => [Number(r.balance_micros), Number(r.withdrawable_micros)]);

  const move = (userId: string, usd: number, withdrawableUsd = 0): Movement => ({
    userId,
    deltaMicros: micros(usdToMicros(usd)),
    withdrawableDeltaMicros: usdToMicros(withdrawableUsd),
    type: 'TEST',
    now: 1_000,
  });

  // The movements are functions because a and b are only assigned in `beforeEach`, after this
  // table is built. In the last case a's balance would hold (5 - 2 = 3), but its withdrawable part
  // would fall to 1 - 2 = -1, so a is refused although it comes second.
  it.each([
    [
      'moves both balances',
      () => [move(a.id, -2), move(b.id, 2)],
      [
        [3, 1],
        [3, 1],
      ],
      null,
    ],
    [
      'moves both withdrawable parts',
      () => [move(a.id, -1, -1), move(b.id, 1, 1)],
      [
        [4, 0],
        [2, 2],
      ],
      null,
    ],
    [
      'refuses an overdraft of the first',
      () => [move(a.id, -6), move(b.id, 6)],
      [
        [5, 1],
        [1, 1],
      ],
      'a',
    ],
    [
      'refuses an overdraft of the second',
      () => [move(a.id, 3), move(b.id, -3)],
      [
        [5, 1],
        [1, 1],
      ],
      'b',
    ],
    [
      'refuses a withdrawal past the withdrawable part',
      () => [move(b.id, 2, 2), move(a.id, -2, -2)],
      [
        [5, 1],
        [1, 1],
      ],
      'a',
    ],
  ] as const)('a pair of movements %s, all or nothing', async (_name, movements, after, refused) => {
    const done = transact(app.db, (trx) => recordMovements(trx, [...movements()]));
    if (refused) {
      await expect(done).rejects.toMatchObject({ userId: refused === 'a' ? a.id : b.id });
      await expect(done).rejects.toBeInstanceOf(InsufficientFundsError);
    } else {
      const { users } = await done;
      // The map keeps insertion order, so its keys must follow the movements, not the order the
      // database returned the rows in.
      expect([...users.keys()]).toEqual(movements().map((m) => m.userId));
    }
    // After a refusal this shows that the other user's update, made by the same statement, was
    // rolled back too.
    expect(await balances()).toEqual(after.map(([bal, w]) => [usdToMicros(bal), usdToMicros(w)]));
  });
});
