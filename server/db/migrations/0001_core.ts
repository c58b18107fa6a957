/*
 * Creates the base tables of the account system: users, their sessions, their ledger rows and
 * their notifications, plus a key-value table of settings. The statements run one after another,
 * and users must come first because three later tables hold foreign keys to its id. Those keys
 * cascade, so deleting a user row takes its sessions, ledger and notifications along. app_settings
 * refers to nothing and could be created at any point.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // Flags are integers with 0 as off, since SQLite has no boolean type. The check makes the
  // database the last guard on balances: with 500 held, a debit of 500 leaves 0 and passes, while
  // 501 would give -1 and the whole statement fails. Migration 0009 later sets
  // boost_target_duration_ms to 0 on idle rows but leaves this default alone, so an insert that
  // omits the column still gets 60000, one minute.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('balance_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lifetime_profit_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('is_frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_temp_locked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signup_bonus_locked_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signup_bonus_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('anti_phishing_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('display_currency', 'text', (c) => c.notNull().defaultTo('USD'))
    .addColumn('send_lock_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('send_lock_full', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_is_active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_is_paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_started_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_paused_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_elapsed_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_target_duration_ms', 'integer', (c) => c.notNull().defaultTo(60000))
    .addColumn('boost_starting_balance_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_accumulated_yield_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('users_balance_not_negative', sql`balance_micros >= 0`)
    .execute();

  // A null revoked_at marks a session that was not revoked. The unique token_hash means a lookup
  // by hash finds one row at most.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute();
  // A foreign key brings no index of its own, so without this one finding or cascading a user's
  // sessions would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // seq gives the rows a strict order even when two share a timestamp, while the unique text id
  // must be supplied by the inserting code. The boost columns stay null on rows that carry no
  // cycle.
  await db.schema
    .createTable('transactions')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('amount_micros', 'integer', (c) => c.notNull())
    .addColumn('fee_micros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sender_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recipient_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('timestamp', 'integer', (c) => c.notNull())
    .addColumn('metadata', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('boost_start_at', 'integer')
    .addColumn('boost_end_at', 'integer')
    .addColumn('boost_duration_ms', 'integer')
    .execute();
  // With user_id first and seq second, one user's rows come out already in order, so a page can
  // start at a given seq without sorting.
  await db.schema.createIndex('transactions_user').on('transactions').columns(['user_id', 'seq']).execute();

  // Unlike in the ledger, amount_micros may be null here, which keeps "no amount" apart from an
  // amount of 0.
  await db.schema
    .createTable('notifications')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_micros', 'integer')
    .addColumn('reference_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('metadata', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('timestamp', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'seq']).execute();

  // The key is the primary key, so a second plain insert of the same key fails and a change has to
  // update the row.
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to users go before it, because PostgreSQL refuses to drop a table that
  // foreign keys still point at.
  for (const t of ['app_settings', 'notifications', 'transactions', 'sessions', 'users']) {
    // ifExists lets a run that stopped halfway be repeated. Indexes disappear with their tables
    // and need no step.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
