import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // A device whose user turned notifications off keeps its subscription, so turning them on again needs no
  // new permission prompt or registration: it is only skipped while paused.
  await db.schema
    .alterTable('push_subscriptions')
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_subscriptions').dropColumn('paused').execute();
}
