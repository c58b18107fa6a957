import type { Updateable } from 'kysely';
import type { Db } from '../../db/connection';
import type { UsersTable } from '../../db/core-tables';
import type { UserRow } from '../accounts/user-record';
import { normalizeUserId } from '../../input-keywords';

export type AccountFlags = Pick<
  Updateable<UsersTable>,
  'is_frozen' | 'frozen_reason' | 'is_blocked' | 'is_temp_locked'
>;

/** Sets support flags on an account and answers the updated row, or undefined when there is none. */
export async function setAccountFlags(
  db: Db,
  userId: string,
  flags: AccountFlags,
  now: number,
): Promise<UserRow | undefined> {
  const id = normalizeUserId(userId);
  if (id === null) return undefined;
  return db
    .updateTable('users')
    .set({ ...flags, updated_at: now })
    .where('id', '=', Number(id))
    .returningAll()
    .executeTakeFirst();
}
