import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per commission paid; the id names the cycle, the earner and the level, so a replayed
  // completion finds its row taken and pays nothing.
  await db.schema
    .createTable('referral_commissions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('earner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('referred_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    // The level-1 rate in thousandths of a percent (10 % = 10000); a level pays half the one below it.
    .addColumn('rate_milli', 'bigint', (c) => c.notNull())
    .addColumn('amount_micros', 'bigint', (c) => c.notNull())
    .addColumn('source_tx_id', 'text', (c) => c.notNull())
    .addColumn('day_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('referral_commissions_earner')
    .on('referral_commissions')
    .columns(['earner_id', 'created_at'])
    .execute();

  // Direct referrals joined per referrer and UTC day, and how many referrers stand at each count that
  // day: the day's lowest and highest counts are then one indexed read, not a scan of all users.
  await db.schema
    .createTable('referral_day_counts')
    .addColumn('day_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('joins', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('referral_day_counts_pk', ['day_key', 'user_id'])
    .execute();
  await db.schema
    .createTable('referral_day_levels')
    .addColumn('day_key', 'text', (c) => c.notNull())
    .addColumn('joins', 'integer', (c) => c.notNull())
    .addColumn('users', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('referral_day_levels_pk', ['day_key', 'joins'])
    .execute();

  // Team figures kept per leader as members join and boosts start and stop, so a team of any size
  // answers its summary from a handful of rows.
  await db.schema
    .createTable('referral_team_levels')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('members', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('referral_team_levels_pk', ['user_id', 'level'])
    .execute();
  await db.schema
    .createTable('referral_team_days')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day_key', 'text', (c) => c.notNull())
    .addColumn('joins', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('referral_team_days_pk', ['user_id', 'day_key'])
    .execute();
  await db.schema
    .createTable('referral_team_stats')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('members', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('boosting', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lifetime_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // What a leader earned through each member: from the member's own boosting and through its team.
  await db.schema
    .createTable('referral_income')
    .addColumn('earner_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('team_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('self_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('referral_income_pk', ['earner_id', 'member_id'])
    .execute();

  await db.schema
    .createIndex('referral_links_referrer_user')
    .on('referral_links')
    .columns(['referrer_id', 'user_id'])
    .execute();

  await backfillTeams(db);
}

// Links made before these tables existed: every leader's levels and running boosts, from the links.
async function backfillTeams(db: Kysely<any>): Promise<void> {
  const links: Array<{ user_id: number; referrer_id: number }> = await db
    .selectFrom('referral_links')
    .select(['user_id', 'referrer_id'])
    .execute();
  if (links.length === 0) return;
  const running = new Set<number>(
    (
      await db
        .selectFrom('users')
        .select('id')
        .where('boost_is_active', '=', 1)
        .where('boost_is_paused', '=', 0)
        .execute()
    ).map((r: { id: number }) => Number(r.id)),
  );
  const up = new Map<number, number>(links.map((l) => [Number(l.user_id), Number(l.referrer_id)]));
  const levels = new Map<string, number>();
  const stats = new Map<number, { members: number; boosting: number }>();
  for (const member of up.keys()) {
    const seen = new Set<number>([member]);
    let at = up.get(member);
    for (let level = 1; at !== undefined && !seen.has(at); level++) {
      seen.add(at);
      const key = `${at}:${level}`;
      levels.set(key, (levels.get(key) ?? 0) + 1);
      const s = stats.get(at) ?? { members: 0, boosting: 0 };
      s.members += 1;
      if (running.has(member)) s.boosting += 1;
      stats.set(at, s);
      at = up.get(at);
    }
  }
  for (const [key, members] of levels) {
    const [user_id, level] = key.split(':').map(Number);
    await db.insertInto('referral_team_levels').values({ user_id, level, members }).execute();
  }
  for (const [user_id, s] of stats) {
    await db
      .insertInto('referral_team_stats')
      .values({ user_id, members: s.members, boosting: s.boosting, bonus_micros: 0, lifetime_micros: 0 })
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('referral_links_referrer_user').ifExists().execute();
  for (const t of [
    'referral_income',
    'referral_team_stats',
    'referral_team_days',
    'referral_team_levels',
    'referral_day_levels',
    'referral_day_counts',
    'referral_commissions',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
