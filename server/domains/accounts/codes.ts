import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../../db/connection';
import { safeEqual } from '../../auth/tokens';
import type { CodePurpose } from './tables';
import { transact } from '../../db/dialect';

export const CODE_VALIDITY_MS = 15 * 60_000;
export const CODE_MAX_TRIES = 5;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** A fresh 6-digit code; earlier unused codes of the same purpose stop working. */
export async function issueCode(db: Db, userId: number, purpose: CodePurpose, now: number): Promise<string> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await transact(db, async (trx) => {
    await trx
      .updateTable('one_time_codes')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('one_time_codes')
      .values({
        user_id: userId,
        purpose,
        code_hash: hashCode(salt, code),
        salt,
        created_at: now,
        expires_at: now + CODE_VALIDITY_MS,
        attempts: 0,
      })
      .execute();
  });
  return code;
}

/**
 * Checks a code against the user's one live code of that purpose: a match uses it up, a miss counts as
 * one of its tries. Answers false when there is no live code, it expired or its tries are spent.
 */
export async function consumeCode(
  db: Db,
  userId: number,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<boolean> {
  return transact(db, async (trx) => {
    const row = await trx
      .selectFrom('one_time_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row || row.expires_at <= now || row.attempts >= CODE_MAX_TRIES) return false;
    if (safeEqual(hashCode(row.salt, code), row.code_hash)) {
      await trx.updateTable('one_time_codes').set({ used_at: now }).where('id', '=', row.id).execute();
      return true;
    }
    await trx
      .updateTable('one_time_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return false;
  });
}
