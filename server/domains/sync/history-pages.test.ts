/*
 * Checks how a user's ledger and notices are read in pages, how the directory is listed, and that
 * the database serves the history queries from an index. `seed` writes interleaved rows for two
 * users under a controlled clock, and `expectedIds` reads the stored rows back unpaged as the
 * yardstick. The paging tests take the first pull, then pass its cursor to the history endpoint
 * for what is older. The index tests need no seeded rows: they compile the repository's queries
 * and inspect the plan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { dialectOf, transact } from '../../db/dialect';
import { notificationsQuery, transactionsQuery } from './repository';
import { recordMovements } from '../ledger/ledger';
import { insertNotifications } from '../notifications/repository';
import { micros } from '../../money';

const FIRST_PAGE = 100;
/**
 * Leaves 30 rows beyond the first page, which at 7 per request takes five more pages: 7, 7, 7, 7
 * and 2.
 */
const ROWS = 130;
/**
 * The two transfer types count together as P2P and `ADMIN_CREDIT` counts only under ALL. Thirty
 * rows thus give 6 REWARD, 12 P2P and 6 REFERRAL, with the remaining 6 visible in ALL alone.
 */
const TYPES = ['BOOST_REWARD', 'TRANSFER_SENT', 'TRANSFER_RECEIVED', 'REFERRAL_COMMISSION', 'ADMIN_CREDIT'];

let app: FastifyInstance;
let clock: number;
let ana: TestUser;
let bo: TestUser;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // The app reads the variable through a closure, so moving `clock` in a test moves the app's time
  // too.
  app = await makeTestApp({ now: () => clock });
  ana = await createTestUser(app, { email: 'ana@example.com' });
  bo = await createTestUser(app, { email: 'bo@example.com' });
});
afterEach(async () => {
  await app.close();
});

/**
 * Rows for both users in one stream of times; every third time is shared by two of ana's rows, so the
 * pages must break ties the same way on both sides of a cursor.
 */
async function seed() {
  await transact(app.db, async (trx) => {
    const movements = [];
    for (let i = 0; i < ROWS; i++) {
      // Rows 0 and 1 share a time, row 2 has its own, rows 3 and 4 share the next, and so on.
      if (i % 3 !== 1) clock += 1000;
      movements.push({
        userId: ana.id,
        deltaMicros: micros(1_000_000 + i),
        type: TYPES[i % TYPES.length],
        notes: `ana ${i}`,
        now: clock,
      });
      // Even rows only, so bo gets 65: fewer than one page, and at the same times as ana's, which
      // makes a missing user filter show.
      if (i % 2 === 0)
        movements.push({
          userId: bo.id,
          deltaMicros: micros(7),
          type: 'ADMIN_CREDIT',
          notes: 'bo',
          now: clock,
        });
    }
    await recordMovements(trx, movements);
    // Notices are derived from the movements, so both lists have the same number of rows and the
    // same ties, and one test body can serve both.
    await insertNotifications(
      trx,
      movements.map((m) => ({ userId: m.userId, type: m.type, title: m.notes, message: 'm', now: m.now })),
    );
  });
  // Puts the present after the last row, so a change pull from `clock` starts behind everything
  // seeded.
  clock += 1000;
}

const get = (user: TestUser, url: string) => app.inject({ method: 'GET', url, headers: bearer(user) });

/** What the service holds for ana, newest first with seq breaking ties: the order every page reads. */
async function expectedIds(list: 'transactions' | 'notifications') {
  const rows = await app.db
    .selectFrom(list)
    .select(['id', 'timestamp', 'seq'])
    .where('user_id', '=', Number(ana.id))
    .execute();
  // Sorting happens here rather than in SQL, so the expected order does not depend on the queries
  // under test. A time difference of zero falls through to `seq`.
  return rows.sort((a, b) => b.timestamp - a.timestamp || b.seq - a.seq).map((r) => r.id);
}

describe('paged history', () => {
  it.each(['transactions', 'notifications'] as const)(
    'the first pull and the older pages of %s answer every own row exactly once, in order',
    async (list) => {
      await seed();
      const first = (await get(ana, '/api/db?slim=1')).json();
      expect(first[list]).toHaveLength(FIRST_PAGE);
      let cursor: string | null = first.history[list].cursor;
      expect(cursor).toEqual(expect.any(String));
      const seen: Array<{ id: string; userId: string }> = [...first[list]];
      // What is not loaded yet, as each answer counts it, always matches what is still to come.
      const olderOf = (older: { ALL?: number; count?: number }) => older.ALL ?? older.count;
      // 130 rows less the 100 received gives 30; the same sum is repeated after each page.
      expect(olderOf(first.history[list].older)).toBe(ROWS - seen.length);
      let pages = 0;
      // With `seq` rising in insertion order, the second older page ends on row 16 and the next
      // starts on row 15, which has the same time. A cursor holding only the time would skip or
      // repeat a row there.
      while (cursor !== null) {
        const res = await get(
          ana,
          `/api/db/history?list=${list}&before=${encodeURIComponent(cursor)}&limit=7`,
        );
        expect(res.statusCode).toBe(200);
        const page = res.json();
        expect(page[list].length).toBeLessThanOrEqual(7);
        seen.push(...page[list]);
        expect(olderOf(page.older)).toBe(ROWS - seen.length);
        cursor = page.cursor;
        // Stops a cursor that fails to advance from looping forever; the expected five pages stay
        // well below the limit.
        expect(++pages).toBeLessThan(20);
      }
      // Comparing the full id list catches gaps, duplicates and wrong order in one step.
      expect(seen.map((r) => r.id)).toEqual(await expectedIds(list));
      expect(new Set(seen.map((r) => r.userId))).toEqual(new Set([ana.id]));
    },
  );

  it('bounds the first page whatever the history, and counts the tabs and unread of the rest', async () => {
    await seed();
    // Two of the older notices read, one of the page's: only the older ones count.
    const oldest = await expectedIds('notifications');
    // `expectedIds` answers newest first, so the indexes near `ROWS` are the oldest rows and index
    // 0 is the newest. Of the 30 older notices two become read, which leaves 28 unread.
    await app.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', 'in', [oldest[ROWS - 1], oldest[ROWS - 2], oldest[0]])
      .execute();
    const body = (await get(ana, '/api/db?slim=1')).json();
    expect(body.transactions).toHaveLength(FIRST_PAGE);
    expect(body.notifications).toHaveLength(FIRST_PAGE);
    // The 30 oldest rows cycle through the five types: 6 of each.
    expect(body.history.transactions.older).toEqual({ ALL: 30, REWARD: 6, P2P: 12, REFERRAL: 6 });
    expect(body.history.notifications.older).toEqual({ count: 30, unread: 28 });
    // A short history has nothing older.
    const short = (await get(bo, '/api/db?slim=1')).json();
    expect(short.transactions).toHaveLength(65);
    expect(short.history).toEqual({
      transactions: { cursor: null, older: { ALL: 0, REWARD: 0, P2P: 0, REFERRAL: 0 } },
      notifications: { cursor: null, older: { count: 0, unread: 0 } },
    });
    // A change pull carries no page position: the client keeps the one it has.
    const changes = (await get(ana, `/api/db?slim=1&since=${clock}&only=stream`)).json();
    expect(changes).not.toHaveProperty('history');
  });

  it("never answers another user's rows, even from a position inside that user's history", async () => {
    await seed();
    const bos = (await get(bo, '/api/db?slim=1')).json();
    // A cursor is a time and a `seq` joined by a dot. The `seq` here is far above the 195 rows
    // seeded, so ana's rows at that same moment also count as older, and the check below allows
    // equal times.
    const position = `${bos.transactions[10].timestamp}.999999`;
    const res = await get(ana, `/api/db/history?list=transactions&before=${position}&limit=100`);
    const rows = res.json().transactions as Array<{ userId: string; timestamp: number }>;
    // An empty answer would satisfy `every` below without proving anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.userId === ana.id && r.timestamp <= bos.transactions[10].timestamp)).toBe(
      true,
    );
  });

  it('leaves deleted notices out of the older pages', async () => {
    await seed();
    const first = (await get(ana, '/api/db?slim=1')).json();
    const older = await get(
      ana,
      `/api/db/history?list=notifications&before=${first.history.notifications.cursor}`,
    );
    const target = older.json().notifications[0].id as string;
    // Deletion is a flag on the row, so the row still exists and the page query has to filter it
    // out.
    await app.db.updateTable('notifications').set({ is_deleted: 1 }).where('id', '=', target).execute();
    const again = await get(
      ana,
      `/api/db/history?list=notifications&before=${first.history.notifications.cursor}`,
    );
    const ids = again.json().notifications.map((n: { id: string }) => n.id);
    expect(ids).not.toContain(target);
    // The cursor is unchanged between the two requests, so the page shrinks by exactly the deleted
    // notice: 130 - 100 - 1 = 29.
    expect(ids).toHaveLength(ROWS - FIRST_PAGE - 1);
  });

  // Covers a position that is not a number, one with three parts, one whose time exceeds the
  // largest safe integer, an unknown list, a missing position, and limits just outside 1 to 100.
  it.each([
    '/api/db/history?list=transactions&before=abc',
    '/api/db/history?list=transactions&before=1.2.3',
    '/api/db/history?list=transactions&before=99999999999999999.1',
    '/api/db/history?list=everything&before=1.1',
    '/api/db/history?list=transactions',
    '/api/db/history?list=transactions&before=1.1&limit=0',
    '/api/db/history?list=transactions&before=1.1&limit=101',
  ])('answers 400 for %s', async (url) => {
    const res = await get(ana, url);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('needs a live session', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/db/history?list=transactions&before=1.1' });
    expect(res.statusCode).toBe(401);
  });
});

describe('the directory', () => {
  it('lists every account by id in order, the caller whole, in the pull and in only=users alike', async () => {
    const more = [await createTestUser(app), await createTestUser(app)];
    // Accounts are listed in creation order, which puts bo at index 1; the checks on `users[1]`
    // rely on that.
    const ids = [ana, bo, ...more].map((u) => u.id);
    const pull = (await get(bo, '/api/db?slim=1')).json();
    const alone = (await get(bo, '/api/db?slim=1&only=users')).json();
    for (const users of [pull.users, alone.users]) {
      expect(users.map((u: { id: string }) => u.id)).toEqual(ids);
      // Exact equality matters here: other accounts may show their id and nothing more, so an
      // added field such as an email fails the test.
      expect(users.filter((u: { id: string }) => u.id !== bo.id)).toEqual(
        ids.filter((id) => id !== bo.id).map((id) => ({ id })),
      );
    }
    expect(pull.users[1]).toEqual(pull.me);
    expect(alone.users[1]).toMatchObject({ id: bo.id, email: 'bo@example.com' });
  });
});

describe('the history indexes', () => {
  const position = { timestamp: 1_700_000_500_000, seq: 40 };
  // The queries are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `app`.
  it.each([
    ['first page of the ledger', () => transactionsQuery(app.db, 1, null, 100)],
    ['older page of the ledger', () => transactionsQuery(app.db, 1, null, 100, position)],
    ['ledger changes', () => transactionsQuery(app.db, 1, 1_700_000_000_000, 500)],
    ['first page of the notices', () => notificationsQuery(app.db, 1, null, 100)],
    ['older page of the notices', () => notificationsQuery(app.db, 1, null, 100, position)],
    ['notice changes', () => notificationsQuery(app.db, 1, 1_700_000_000_000, 200)],
  ])('read the %s in index order, without sorting', async (_label, build) => {
    // Only the plan is requested, so user 1 and the position need not match stored rows. The
    // parameters are passed along because the SQL text holds placeholders.
    const compiled = build().compile();
    const parameters = [...compiled.parameters];
    let details: string;
    if (dialectOf(app.db).name === 'sqlite') {
      const plan = await app.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, parameters),
      );
      details = plan.rows.map((r) => r.detail).join('\n');
    } else {
      // Tables this small are read whole by preference; without that choice the planner shows which
      // index serves the order, and a sort would show as its own step.
      details = await transact(app.db, async (trx) => {
        // `set local` lasts until the transaction ends, so the setting and the `explain` must
        // share one, and other tests keep the normal planner.
        await sql`set local enable_seqscan = off`.execute(trx);
        const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${compiled.sql}`, parameters),
        );
        return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
    }
    // Accepts the wording of both databases. PostgreSQL may walk the index backward to answer
    // newest first.
    expect(details).toMatch(
      /(USING INDEX|Index Scan (Backward )?using) (transactions|notifications)_user_time/,
    );
    // Using the index is not sufficient, as rows could still be sorted afterwards. SQLite reports
    // that as a temporary B-tree, PostgreSQL as a Sort step.
    expect(details).not.toMatch(/TEMP B-TREE|Sort/);
  });
});
