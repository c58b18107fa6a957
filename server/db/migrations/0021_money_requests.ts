/*
 * Creates the table of money requests with two indexes, one for finding the requests a user made
 * and one for those addressed to a given payer, each ordered by creation time; `down` removes them
 * all.
 */
import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // A user's request to be paid an amount; `payer_id` empty means whoever opens the link may pay it.
  await db.schema
    .createTable('money_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('requester_id', 'text', (c) => c.notNull())
    .addColumn('payer_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_micros', 'bigint', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_tx_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('money_requests_requester')
    .on('money_requests')
    .columns(['requester_id', 'created_at'])
    .execute();
  // Requests that anyone may pay share the empty `payer_id`, so they sit together under '' here
  // and a search by a user's own id does not return them.
  await db.schema
    .createIndex('money_requests_payer')
    .on('money_requests')
    .columns(['payer_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table takes both of its indexes with it, so neither needs a drop of its own.
  await db.schema.dropTable('money_requests').execute();
}
