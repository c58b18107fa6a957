import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // Rates set by the operator; the shipped catalogue answers for every currency without a row here.
  await db.schema
    .createTable('currency_rates')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('rate', 'real', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // Custom referral codes, stored upper-cased. A user's id is always a code too and needs no row.
  await db.schema
    .createTable('refer_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('refer_codes_user')
    .on('refer_codes')
    .columns(['user_id', 'created_at'])
    .execute();

  // Who referred whom: one row per referred user, written once.
  await db.schema
    .createTable('referral_links')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('referrer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('linked_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('referral_links_referrer').on('referral_links').column('referrer_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['referral_links', 'refer_codes', 'currency_rates']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
