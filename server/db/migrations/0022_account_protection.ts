import type { Kysely } from 'kysely';

// Frozen in time: never import application code here.
export async function up(db: Kysely<any>): Promise<void> {
  // Devices an account has signed in from, by a hash of the random key the client keeps.
  await db.schema
    .createTable('known_devices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('label', 'varchar(120)', (c) => c.notNull())
    .addColumn('first_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'key_hash'])
    .execute();
  await db.schema
    .alterTable('sessions')
    .addColumn('device_key_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Until when the session's last fresh confirmation lets a large transfer through.
  await db.schema
    .alterTable('sessions')
    .addColumn('step_up_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // 0: no confirmation asked, whatever the amount.
  await db.schema
    .alterTable('users')
    .addColumn('step_up_threshold_micros', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('passkeys')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('credential_id', 'varchar(512)', (c) => c.notNull().unique())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull())
    .addColumn('transports', 'varchar(200)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .execute();
  await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute();
  // Ceremony challenges: single use, short-lived; a sign-in one has no user until it is answered.
  await db.schema
    .createTable('webauthn_challenges')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('session_id', 'integer')
    .addColumn('challenge', 'varchar(128)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('webauthn_challenges').execute();
  await db.schema.dropTable('passkeys').execute();
  await db.schema.alterTable('users').dropColumn('step_up_threshold_micros').execute();
  await db.schema.alterTable('sessions').dropColumn('step_up_until').execute();
  await db.schema.alterTable('sessions').dropColumn('device_key_hash').execute();
  await db.schema.dropTable('known_devices').execute();
}
