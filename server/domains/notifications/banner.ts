import type { Db } from '../../db/connection';

const BANNER_KEY = 'banner';

export interface BannerRecord {
  message: string;
  title?: string;
  createdAt: number;
}

export async function readBanner(db: Db): Promise<BannerRecord | null> {
  const row = await db
    .selectFrom('app_settings')
    .select('value')
    .where('key', '=', BANNER_KEY)
    .executeTakeFirst();
  if (!row) return null;
  try {
    const value = JSON.parse(row.value) as Partial<BannerRecord> | null;
    return value && typeof value.message === 'string' && value.message ? (value as BannerRecord) : null;
  } catch {
    return null;
  }
}

export async function writeBanner(db: Db, banner: BannerRecord | null, now: number): Promise<void> {
  if (!banner) {
    await db.deleteFrom('app_settings').where('key', '=', BANNER_KEY).execute();
    return;
  }
  const value = JSON.stringify(banner);
  await db
    .insertInto('app_settings')
    .values({ key: BANNER_KEY, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}
