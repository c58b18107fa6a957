import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // Per-account budgets against guessing (sign-in failures, reset-code tries, reset mails). Kept in the
  // database rather than in a process, so every service instance counts against the same budget.
  await db.schema
    .createTable('account_guards')
    // SHA-256 of the normalised e-mail address: addresses without an account are counted the same way,
    // so the answers never tell which addresses have one.
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    // Earliest time (ms) the next attempt is taken; 0 when it may come at once.
    .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('account_guards_pk', ['subject', 'kind'])
    .execute();
  await db.schema.createIndex('account_guards_window').on('account_guards').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_guards').ifExists().execute();
}
