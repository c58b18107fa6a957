/*
 * Keeps one announcement under a single app setting. Reading gives null unless the stored value
 * has a non-empty string message, and writing null removes the setting, so a cleared banner reads
 * as null again.
 */
import type { Db } from '../../db/connection';
import { readSetting, removeSetting, writeSetting } from '../../db/app-settings';

const BANNER_KEY = 'banner';

export interface BannerRecord {
  message: string;
  title?: string;
  createdAt: number;
}

export async function readBanner(db: Db): Promise<BannerRecord | null> {
  const value = await readSetting(db, BANNER_KEY);
  return typeof value.message === 'string' && value.message ? (value as unknown as BannerRecord) : null;
}

export async function writeBanner(db: Db, banner: BannerRecord | null, now: number): Promise<void> {
  if (banner) await writeSetting(db, BANNER_KEY, banner, now);
  else await removeSetting(db, BANNER_KEY);
}
