import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Frozen in time: never import application code here. Money and times are 'bigint' so that PostgreSQL keeps
// 64 bits; SQLite stores them as its ordinary integers.
export async function up(db: Kysely<any>): Promise<void> {
  // The part of the balance that came from boost yield and has not left the wallet yet.
  await db.schema
    .alterTable('users')
    .addColumn('withdrawable_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Nothing has been withdrawn before this column existed, so every yield ever credited still counts.
  await db
    .updateTable('users')
    .set({ withdrawable_micros: sql.ref('lifetime_profit_micros') })
    .execute();

  // The operator's changes to the shipped payment catalogue: one JSON record of fields per method id.
  await db.schema
    .createTable('payment_method_overrides')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('payment_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('method_id', 'text', (c) => c.notNull())
    .addColumn('method_name', 'text', (c) => c.notNull())
    .addColumn('amount_micros', 'bigint', (c) => c.notNull())
    .addColumn('fee_micros', 'bigint', (c) => c.notNull())
    .addColumn('net_micros', 'bigint', (c) => c.notNull())
    .addColumn('entry_amount', 'text', (c) => c.notNull())
    .addColumn('entry_currency', 'text', (c) => c.notNull())
    // Deposits only; null for withdrawals so the unique index below ignores them.
    .addColumn('reference', 'text')
    .addColumn('destination', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('payment_requests_reference')
    .on('payment_requests')
    .columns(['method_id', 'reference'])
    .unique()
    .execute();
  await db.schema
    .createIndex('payment_requests_idempotency')
    .on('payment_requests')
    .columns(['user_id', 'idempotency_key'])
    .unique()
    .execute();
  await db.schema
    .createIndex('payment_requests_status')
    .on('payment_requests')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('payment_requests_user')
    .on('payment_requests')
    .columns(['user_id', 'kind', 'created_at'])
    .execute();

  await db.schema
    .createTable('agents')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('agent_payouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agent_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_micros', 'bigint', (c) => c.notNull())
    .addColumn('fee_micros', 'bigint', (c) => c.notNull())
    .addColumn('entry_amount', 'text', (c) => c.notNull())
    .addColumn('entry_currency', 'text', (c) => c.notNull())
    // The claim code, encrypted for its owner's eyes, and a keyed hash the agent's entry is matched by.
    .addColumn('code_sealed', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tx_id', 'text', (c) => c.notNull())
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('agent_payouts_idempotency')
    .on('agent_payouts')
    .columns(['user_id', 'idempotency_key'])
    .unique()
    .execute();
  await db.schema
    .createIndex('agent_payouts_claim')
    .on('agent_payouts')
    .columns(['agent_user_id', 'code_hash'])
    .execute();
  await db.schema
    .createIndex('agent_payouts_due')
    .on('agent_payouts')
    .columns(['status', 'expires_at'])
    .execute();

  // Wrong claim codes per agent within the current window.
  await db.schema
    .createTable('agent_claim_failures')
    .addColumn('agent_user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('agent_claim_failures').ifExists().execute();
  await db.schema.dropTable('agent_payouts').ifExists().execute();
  await db.schema.dropTable('agents').ifExists().execute();
  await db.schema.dropTable('payment_requests').ifExists().execute();
  await db.schema.dropTable('payment_method_overrides').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('withdrawable_micros').execute();
}
