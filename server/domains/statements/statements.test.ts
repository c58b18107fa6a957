/*
 * Checks the statement download and the balance history through real requests against a fresh app
 * and two fresh users per test. Movements are recorded straight into the ledger at fixed times,
 * and a clock the tests move decides what the app takes as now. The CSV is parsed back to whole
 * micro-dollars, so totals are compared exactly with the audit, the stored balances and figures
 * worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { transact } from '../../db/dialect';
import { micros } from '../../money';
import { recordMovement } from '../ledger/ledger';
import { auditLedger } from '../ledger/audit';
import { STATEMENT_HEADER, microsToDecimal } from './statement';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 4 is May and 5 is June.
 */
const MAY_1 = Date.UTC(2026, 4, 1);
const JUNE_1 = Date.UTC(2026, 5, 1);

let app: FastifyInstance;
/**
 * The app reads this through a function, so assigning it inside a test takes effect at the next
 * request.
 */
let clock = 0;
let a: TestUser;
let b: TestUser;

beforeEach(async () => {
  clock = MAY_1;
  app = await makeTestApp({ now: () => clock });
  a = await createTestUser(app);
  b = await createTestUser(app);
});
afterEach(async () => {
  await app.close();
});

/** One movement of each kind a wallet meets, at a fixed time, written the way the domains write them. */
async function move(
  user: TestUser,
  at: number,
  type: string,
  deltaMicros: number,
  sides: { senderId?: string; recipientId?: string } = {},
) {
  // The time is passed explicitly, so a movement's date does not depend on the clock.
  await transact(app.db, (trx) =>
    recordMovement(trx, { userId: user.id, deltaMicros: micros(deltaMicros), type, now: at, ...sides }),
  );
}

/** A month of both users' money: every kind, the month's first and last millisecond, and a day either side. */
async function seedMay() {
  // One millisecond before May: absent from May's rows, but its 5,000,000 is the balance May opens
  // with.
  await move(a, MAY_1 - 1, 'ADMIN_CREDIT', 5_000_000, { senderId: 'admin', recipientId: a.id });
  // Exactly on the start, which the range includes. The balance becomes 5,000,000 + 20,123,456 =
  // 25,123,456.
  await move(a, MAY_1, 'DEPOSIT', 20_123_456, { senderId: 'mpesa', recipientId: a.id });
  // The odd last micro-dollar would expose any rounding to cents; the balance is now 24,123,455.
  await move(a, MAY_1 + 3 * DAY, 'TRANSFER_SENT', -1_000_001, { senderId: a.id, recipientId: b.id });
  // A transfer is two rows, one per user, with the same sides and opposite signs.
  await move(b, MAY_1 + 3 * DAY, 'TRANSFER_RECEIVED', 1_000_001, { senderId: a.id, recipientId: b.id });
  await move(a, MAY_1 + 5 * DAY, 'YIELD_REWARD', 7, { senderId: 'SYSTEM', recipientId: a.id });
  await move(a, MAY_1 + 9 * DAY, 'REFERRAL_COMMISSION', 250_000, { senderId: b.id, recipientId: a.id });
  await move(a, MAY_1 + 12 * DAY, 'AGENT_TRANSFER_SENT', -3_000_000, { senderId: a.id, recipientId: b.id });
  await move(b, MAY_1 + 12 * DAY, 'AGENT_TRANSFER_RECEIVED', 3_000_000, {
    senderId: a.id,
    recipientId: b.id,
  });
  // The recipient starts with an equals sign and contains quotes, so it needs both the formula
  // guard and CSV quoting.
  await move(a, MAY_1 + 20 * DAY, 'WITHDRAWAL', -2_500_000, {
    senderId: a.id,
    recipientId: '=HYPERLINK("x")',
  });
  await move(a, MAY_1 + 21 * DAY, 'WITHDRAWAL_REFUND', 2_500_000, { senderId: 'system', recipientId: a.id });
  // The last millisecond of May, still inside the month, which closes at 21,373,362.
  await move(a, JUNE_1 - 1, 'ADMIN_DEBIT', -100, { senderId: a.id, recipientId: 'admin' });
  // Exactly on the excluded end of May's range; counting it would make the close 21,373,363.
  await move(a, JUNE_1, 'ADMIN_CREDIT', 1, { senderId: 'admin', recipientId: a.id });
}

function statement(user: TestUser, from: string, to: string) {
  return app.inject({
    method: 'GET',
    url: `/api/wallet/statement?from=${from}&to=${to}`,
    headers: bearer(user),
  });
}

/** The CSV read back: data rows as records, amounts as integers of micro-dollars. */
function parse(csv: string) {
  // Trimming removes the final line break, which would otherwise split into an extra empty row.
  const [head, ...lines] = csv.trimEnd().split('\r\n');
  expect(head).toBe(STATEMENT_HEADER.join(','));
  const toMicros = (d: string) => {
    // Exactly six decimals are required because the next step just drops the point: "-2.500000"
    // becomes -2500000.
    expect(d).toMatch(/^-?\d+\.\d{6}$/);
    return Number(d.replace('.', ''));
  };
  return lines.map((line) => {
    // Takes a quoted cell, commas included, or a plain run up to a comma or the line's end. Quotes
    // stay in the cell, so tests can see the escaping. The pattern also matches once more, empty,
    // at the end; taking six cells ignores it.
    const cells = line.match(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)!.map((c) => c.replace(/,$/, ''));
    const [date, reference, kind, counterparty, amount, after] = cells;
    return { date, reference, kind, counterparty, amount: toMicros(amount), after: toMicros(after) };
  });
}

describe('the statement', () => {
  it('lists each movement of the range once, with the balance it left, matching the audit', async () => {
    await seedMay();
    clock = JUNE_1 + DAY;
    // The year covers every seeded movement, so both users open at zero and the results can be
    // held against the whole ledger.
    const statements = await Promise.all([a, b].map((u) => statement(u, '2026-01-01', '2026-12-31')));
    const audit = await auditLedger(app.db);
    expect(audit.ok).toBe(true);

    // Every account's whole history, summed per kind and side, is what the audit counts.
    const byKind = new Map<string, { rows: number; credits: number; debits: number }>();
    // Results keep the order of the users, so the index finds the account a statement belongs to.
    for (const [i, res] of statements.entries()) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/csv/);
      expect(res.headers['content-disposition']).toMatch(
        /^attachment; filename="corvanta-statement-\d+-2026-01-01-to-2026-12-31\.csv"$/,
      );
      const rows = parse(res.body);
      const balance = await app.db
        .selectFrom('users')
        .select('balance_micros')
        .where('id', '=', Number([a, b][i].id))
        .executeTakeFirstOrThrow();
      // The balance carried line by line must end at the one stored on the user's row.
      expect(rows.at(-1)!.after).toBe(balance.balance_micros);
      for (const r of rows) {
        const k = byKind.get(r.kind) ?? { rows: 0, credits: 0, debits: 0 };
        k.rows += 1;
        // Debits are summed as positive sizes, the way the audit side is compared below.
        if (r.amount > 0) k.credits += r.amount;
        else k.debits -= r.amount;
        byKind.set(r.kind, k);
      }
    }
    // The fallback to 0 also turns a minus zero into plain zero, which toEqual tells apart. The
    // tallied kinds stand in order of first appearance, so they are sorted by name to match the
    // audit's list.
    expect(
      audit.types.map((t) => ({
        type: t.type,
        rows: t.rows,
        credits: t.creditsMicros,
        debits: t.debitsMicros || 0,
      })),
    ).toEqual([...byKind].map(([type, k]) => ({ type, ...k })).sort((x, y) => x.type.localeCompare(y.type)));
  });

  // Each case gives the dates, the row count, then the opening and closing balances in
  // micro-dollars. The one for 30 April opens at 0 and closes at 5,000,000, the same figure May
  // opens with.
  it.each([
    ['a month: from its first millisecond to its last', '2026-05-01', '2026-05-31', 8, 5_000_000, 21_373_362],
    ['the day before the month', '2026-04-30', '2026-04-30', 1, 0, 5_000_000],
    ['the first day alone', '2026-05-01', '2026-05-01', 1, 5_000_000, 25_123_456],
    ['the month and the day after', '2026-05-01', '2026-06-01', 9, 5_000_000, 21_373_363],
    ['a range with no movement', '2026-05-02', '2026-05-03', 0, 25_123_456, 25_123_456],
    ['a range before the account had money', '2025-01-01', '2025-12-31', 0, 0, 0],
  ])('%s', async (_name, from, to, count, opening, closing) => {
    await seedMay();
    clock = JUNE_1 + DAY;
    const res = await statement(a, from, to);
    expect(res.statusCode).toBe(200);
    const rows = parse(res.body);
    expect(rows).toHaveLength(count);
    const start = Date.parse(`${from}T00:00:00.000Z`);
    // The end date is inclusive, so the limit is the midnight after it.
    const end = Date.parse(`${to}T00:00:00.000Z`) + DAY;
    // The CSV has no opening line, so the expected opening is proved by the first row: its balance
    // must equal opening plus amount.
    let balance = opening;
    for (const r of rows) {
      expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      const t = Date.parse(r.date);
      expect(t >= start && t < end).toBe(true);
      expect(r.reference).toMatch(/^TX-\d{22}$/);
      balance += r.amount;
      expect(r.after).toBe(balance);
    }
    expect(balance).toBe(closing);
  });

  it('names the other side of each movement, and keeps stored text from reading as a formula', async () => {
    await seedMay();
    const rows = parse((await statement(a, '2026-05-01', '2026-05-31')).body);
    // Order matters here too: rows must come in the order they happened. The withdrawal's text
    // shows the apostrophe put in front, the inner quotes doubled and the whole cell quoted.
    expect(rows.map((r) => [r.kind, r.counterparty, r.amount])).toEqual([
      ['DEPOSIT', 'mpesa', 20_123_456],
      ['TRANSFER_SENT', b.id, -1_000_001],
      ['YIELD_REWARD', 'SYSTEM', 7],
      ['REFERRAL_COMMISSION', b.id, 250_000],
      ['AGENT_TRANSFER_SENT', b.id, -3_000_000],
      ['WITHDRAWAL', `"'=HYPERLINK(""x"")"`, -2_500_000],
      ['WITHDRAWAL_REFUND', 'system', 2_500_000],
      ['ADMIN_DEBIT', 'admin', -100],
    ]);
    // The same transfers seen from the receiving side must name the sender.
    const theirs = parse((await statement(b, '2026-05-01', '2026-05-31')).body);
    expect(theirs.map((r) => [r.kind, r.counterparty])).toEqual([
      ['TRANSFER_RECEIVED', a.id],
      ['AGENT_TRANSFER_RECEIVED', a.id],
    ]);
  });

  // The impossible day would roll over to 2 March, so its text no longer matches. The last case
  // counts both ends: 365 days of 2025 plus 3 is 368, one above the limit of 367.
  it.each([
    ['no dates', ''],
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-01'],
    ['a date in another shape', 'from=01/05/2026&to=2026-05-31'],
    ['the end before the start', 'from=2026-05-31&to=2026-05-01'],
    ['more than a year', 'from=2025-01-01&to=2026-01-03'],
  ])('refuses %s with a sentence', async (_name, query) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/wallet/statement?${query}`,
      headers: bearer(a),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/\w+ .*\./);
  });

  // The dates are valid, so only the missing sign-in can cause the refusal.
  it('answers only a signed-in caller', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/wallet/statement?from=2026-05-01&to=2026-05-31',
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('exact decimals', () => {
  // The small values check the zero padding and the sign below one dollar. The last is the largest
  // safe integer, the top of the accepted range.
  it.each([
    [0, '0.000000'],
    [1, '0.000001'],
    [-1, '-0.000001'],
    [20_123_456, '20.123456'],
    [-2_500_000, '-2.500000'],
    [9_007_199_254_740_991, '9007199254.740991'],
  ])('%i micro-dollars read %s', (m, text) => {
    expect(microsToDecimal(m)).toBe(text);
  });
});

describe('the balance over time', () => {
  function history(user: TestUser, query: string) {
    return app.inject({ method: 'GET', url: `/api/wallet/balance-history?${query}`, headers: bearer(user) });
  }

  // Checks are pairs of day index and balance in micro-dollars. In the week, index 6 is 31 May and
  // includes the debit of 100 from its last millisecond, although the clock stands at noon: the
  // range runs to the end of today. In ninety days from 3 March, index 58 is 30 April and 59 is 1
  // May.
  it.each([
    // Seen at noon on 31 May: the end of each day, the last one being today.
    [
      'a week',
      'days=7',
      7,
      '2026-05-25',
      [
        [0, 21_373_462],
        [5, 21_373_462],
        [6, 21_373_362],
      ],
    ],
    [
      'thirty days by default',
      '',
      30,
      '2026-05-02',
      [
        [0, 25_123_456],
        [2, 24_123_455],
        [4, 24_123_462],
        [11, 21_373_462],
        [29, 21_373_362],
      ],
    ],
    [
      'ninety days, most before the first movement',
      'days=90',
      90,
      '2026-03-03',
      [
        [0, 0],
        [57, 0],
        [58, 5_000_000],
        [59, 25_123_456],
      ],
    ],
    // Two hours ahead of UTC, the credit at 23:59:59.999 UTC on 30 April falls on the user's 1 May.
    [
      "days that end at the user's midnight",
      'days=90&tz=120',
      90,
      '2026-03-03',
      [
        [58, 0],
        [59, 25_123_456],
      ],
    ],
  ])('%s', async (_name, query, count, firstDate, checks) => {
    await seedMay();
    // Noon UTC on 31 May, which is still 31 May for the user two hours ahead, so all cases end on
    // the same date.
    clock = JUNE_1 - DAY / 2;
    const res = await history(a, query);
    expect(res.statusCode).toBe(200);
    const days = res.json().days as Array<{ date: string; balance: number }>;
    expect(days).toHaveLength(count);
    expect(days[0].date).toBe(firstDate);
    expect(days.at(-1)!.date).toBe('2026-05-31');
    // The route answers in dollars, hence the division. Comparing the index along with the balance
    // makes a failure show which day is off.
    for (const [i, m] of checks) expect([i, days[i].balance]).toEqual([i, m / 1_000_000]);
  });

  // The other users' money has already moved, so a query that forgot to filter by user would show
  // up as non-zero days.
  it('is a row of zeros for an account that never moved, and its own figures only', async () => {
    await seedMay();
    const fresh = await createTestUser(app);
    const days = (await history(fresh, 'days=7')).json().days as Array<{ balance: number }>;
    expect(days.map((d) => d.balance)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  // 14 is a whole number but not an offered length, and 900 and -841 fall outside the 840 minutes
  // allowed either way.
  it.each(['days=14', 'days=abc', 'tz=900', 'tz=-841'])('refuses %s', async (query) => {
    const res = await history(a, query);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });
});
