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

/**
 * A fresh 6-digit code. Earlier codes of the same purpose keep working until they expire: asking again
 * must not make useless the code the owner already holds (someone else may be the one asking). The
 * tries stay bounded because every try counts against all live codes and against the account's budget.
 */
export async function issueCode(db: Db, userId: number, purpose: CodePurpose, now: number): Promise<string> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await db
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
  return code;
}

/**
 * Checks a code against the user's live codes of that purpose: a match uses them all up, and every try
 * counts as one of each. Answers false when none is live, they expired or their tries are spent.
 *
 * The try is counted in the same statement that picks the live codes, before the code is compared: two
 * guesses at once cannot both read a count that neither has raised yet, so a burst gets exactly the
 * tries a code allows.
 */
export async function consumeCode(
  db: Db,
  userId: number,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<boolean> {
  return transact(db, async (trx) => {
    const live = await trx
      .updateTable('one_time_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', CODE_MAX_TRIES)
      .returning(['id', 'salt', 'code_hash'])
      .execute();
    if (live.length === 0) return false;
    if (!live.some((row) => safeEqual(hashCode(row.salt, code), row.code_hash))) return false;
    const ids = live.map((row) => row.id);
    await trx.updateTable('one_time_codes').set({ used_at: now }).where('id', 'in', ids).execute();
    return true;
  });
}
