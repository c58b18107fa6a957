import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // A cycle's base drops to the balance held when money leaves mid-cycle: from that elapsed time on the
  // yield accrues on the lower base, and what accrued before is kept apart.
  await db.schema
    .alterTable('users')
    .addColumn('boost_base_from_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('boost_yield_before_base_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // The signed change each ledger row made to its balance, so a balance can be checked against its rows.
  await db.schema
    .alterTable('transactions')
    .addColumn('delta_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Rows written before this column: the debits known then, every other type a credit.
  const debits = ['TRANSFER_SENT', 'ADMIN_DEBIT'];
  await db
    .updateTable('transactions')
    .set((eb) => ({ delta_micros: eb.ref('amount_micros') }))
    .where('type', 'not in', debits)
    .execute();
  await db
    .updateTable('transactions')
    .set((eb) => ({ delta_micros: eb('amount_micros', '*', -1) }))
    .where('type', 'in', debits)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('transactions').dropColumn('delta_micros').execute();
  await db.schema.alterTable('users').dropColumn('boost_yield_before_base_micros').execute();
  await db.schema.alterTable('users').dropColumn('boost_base_from_ms').execute();
}
