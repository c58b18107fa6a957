import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';
import { safeParse } from '../../db/json-column';

/**
 * Preferences some earlier clients saved here. They stay readable and writable for those accounts, but the
 * app keeps language, sound and push choices on each device and neither sends nor reads them.
 */
export interface Preferences {
  language?: 'en' | 'bn' | 'es';
  pushNotifications?: boolean;
  soundEffects?: boolean;
}

export const PREFERENCE_SCHEMA = {
  type: 'object',
  required: [],
  properties: {
    language: { type: 'string', enum: ['en', 'bn', 'es'] },
    pushNotifications: { type: 'boolean' },
    soundEffects: { type: 'boolean' },
  },
} as const;

/** The stored preferences, keeping only known keys of the right type. */
export function readPreferences(text: string): Preferences {
  const raw = safeParse(text);
  const out: Preferences = {};
  if (raw.language === 'en' || raw.language === 'bn' || raw.language === 'es') out.language = raw.language;
  if (typeof raw.pushNotifications === 'boolean') out.pushNotifications = raw.pushNotifications;
  if (typeof raw.soundEffects === 'boolean') out.soundEffects = raw.soundEffects;
  return out;
}

/** Merges the given preferences into the stored ones inside the caller's transaction. */
export async function writePreferences(trx: Db | Trx, userId: number, changes: Preferences, now: number) {
  const row = await trx.selectFrom('users').select('preferences').where('id', '=', userId).executeTakeFirst();
  if (!row) return;
  const next = { ...readPreferences(row.preferences), ...changes };
  await trx
    .updateTable('users')
    .set({ preferences: JSON.stringify(next), updated_at: now })
    .where('id', '=', userId)
    .execute();
}
