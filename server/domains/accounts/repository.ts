import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection';
import type { SessionsTable } from '../../db/core-tables';
import type { Trx } from '../ledger/ledger';
import { hashToken, newToken } from '../../auth/tokens';
import type { UserRow } from './user-record';

export type SessionRow = Selectable<SessionsTable>;

export async function findUserByEmail(db: Db | Trx, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/**
 * Ids the client maps to other ids (its legacy demo accounts), so an account holding one could never use
 * the app. Registration passes over them.
 */
export const RESERVED_USER_IDS: ReadonlySet<number> = new Set([849201, 223344]);

export async function insertUser(
  trx: Trx,
  fields: { email: string; passwordHash: string; now: number },
): Promise<UserRow> {
  const values = {
    email: fields.email,
    password_hash: fields.passwordHash,
    created_at: fields.now,
    updated_at: fields.now,
    // The column's default is a fixed cycle no new account runs; 0 means none is fixed yet.
    boost_target_duration_ms: 0,
  };
  // Ids are never handed out twice, so removing the row burns the reserved id and the next insert
  // takes the one after it; each reserved id can be met once.
  for (let tries = 0; tries <= RESERVED_USER_IDS.size; tries++) {
    const row = await trx.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow();
    if (!RESERVED_USER_IDS.has(row.id)) return row;
    await trx.deleteFrom('users').where('id', '=', row.id).execute();
  }
  throw new Error('the database handed out a reserved user id again');
}

export interface SessionOrigin {
  fingerprint: string;
  userAgent: string;
  ip: string;
  /** Hash of the client's device key ('' or absent for none). */
  deviceKeyHash?: string;
}

/** Opens a session and answers its bearer token; only the token's hash is stored. */
export async function createSession(
  db: Db | Trx,
  userId: number,
  origin: SessionOrigin,
  now: number,
): Promise<{ token: string; sessionId: number }> {
  const token = newToken();
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      fingerprint: origin.fingerprint.slice(0, 200),
      user_agent: origin.userAgent.slice(0, 500),
      ip: origin.ip.slice(0, 100),
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
      device_key_hash: origin.deviceKeyHash ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id };
}

export async function listSessions(db: Db, userId: number): Promise<SessionRow[]> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
}

export async function findSession(db: Db, sessionId: number): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
}

/** Revokes the user's live sessions (all, all but one, or only one) and answers the ids revoked. */
export async function revokeSessions(
  db: Db | Trx,
  userId: number,
  now: number,
  which: { except?: number; only?: number } = {},
): Promise<number[]> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (which.except !== undefined) query = query.where('id', '!=', which.except);
  if (which.only !== undefined) query = query.where('id', '=', which.only);
  const rows = await query.returning('id').execute();
  return rows.map((r) => r.id);
}

/** Revokes the user's live sessions opened on one device (by its key's hash); answers their ids. */
export async function revokeSessionsOfDevice(
  db: Db | Trx,
  userId: number,
  keyHash: string,
  now: number,
): Promise<number[]> {
  const rows = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('device_key_hash', '=', keyHash)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Revokes the live session a bearer token opened, if any; answers its id (none when it was not live). */
export async function revokeSessionByToken(db: Db, tokenHash: string, now: number): Promise<number[]> {
  const rows = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function setPasswordHash(db: Db | Trx, userId: number, passwordHash: string, now: number) {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function markEmailVerified(db: Db | Trx, userId: number, now: number) {
  await db
    .updateTable('users')
    .set({ email_verified: 1, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
