import type { Db } from './connection';
import { safeParse } from './json-column';

/**
 * The service's own settings (banner, welcome bonus, boost configuration) are JSON records under a key
 * in `app_settings`. A transaction may be passed for `db`.
 */

/** The record under `key`; {} when there is none or it is not a JSON object. */
export async function readSetting(db: Db, key: string): Promise<Record<string, unknown>> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row ? safeParse(row.value) : {};
}

export async function writeSetting(db: Db, key: string, record: object, now: number): Promise<void> {
  const value = JSON.stringify(record);
  await db
    .insertInto('app_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export async function removeSetting(db: Db, key: string): Promise<void> {
  await db.deleteFrom('app_settings').where('key', '=', key).execute();
}
