import type { DialectAdapter, Kysely, Transaction } from 'kysely';
import type { Db } from './connection';
import type { Database as Schema } from './schema';
import { whenCommitted } from './dialect';
import { prepared } from './prepared';
import { safeParse } from './json-column';

/**
 * The service's own settings (banner, welcome bonus, boost configuration) are JSON records under a key
 * in `app_settings`. A transaction may be passed for `db`.
 *
 * They change only when the operator changes them, yet some are read on every movement of money (the
 * boost configuration behind each wallet update), so each database keeps the stored text of the records
 * it has read. A write drops that copy once it commits and, through `shareSettingChanges`, tells the
 * other instances on the same database to drop theirs. A transaction always reads the table itself.
 */

type AnyDb = Kysely<Schema> | Transaction<Schema>;

interface KeptSettings {
  /** The stored text per key; null when the key has no row. */
  texts: Map<string, string | null>;
  /** Raised by every drop: a read that began before one must not keep what it read. */
  generation: number;
  /** Who tells the other instances that a key changed. */
  announcers: Set<(key: string) => void>;
}

// By adapter: a database and its transactions share it, so a write in a transaction reaches the copy.
const kept = new WeakMap<DialectAdapter, KeptSettings>();

function keptFor(db: AnyDb): KeptSettings {
  const adapter = db.getExecutor().adapter;
  let found = kept.get(adapter);
  if (!found) {
    found = { texts: new Map(), generation: 0, announcers: new Set() };
    kept.set(adapter, found);
  }
  return found;
}

/** Drops the copy of `key`, or of every key for null (changes may have been missed). */
function drop(settings: KeptSettings, key: string | null): void {
  settings.generation++;
  if (key === null) settings.texts.clear();
  else settings.texts.delete(key);
}

const storedQuery = prepared<{ key: string }, { value: string }>((db, slot) =>
  db.selectFrom('app_settings').select('value').where('key', '=', slot<string>('key')),
);

async function storedText(db: AnyDb, key: string): Promise<string | null> {
  return (await storedQuery.execute(db, { key })).rows[0]?.value ?? null;
}

/** The record under `key`; {} when there is none or it is not a JSON object. */
export async function readSetting(db: AnyDb, key: string): Promise<Record<string, unknown>> {
  if (db.isTransaction) {
    const text = await storedText(db, key);
    return text === null ? {} : safeParse(text);
  }
  const settings = keptFor(db);
  let text = settings.texts.get(key);
  if (text === undefined) {
    const began = settings.generation;
    text = await storedText(db, key);
    if (settings.generation === began) settings.texts.set(key, text);
  }
  // Parsed for each reader, so no caller can change what the next one reads.
  return text === null ? {} : safeParse(text);
}

/** After a write through `db`: the copy goes now and again once the write commits, and the others hear of it. */
function changed(db: AnyDb, key: string): void {
  const settings = keptFor(db);
  drop(settings, key);
  whenCommitted(db, () => {
    drop(settings, key);
    for (const announce of settings.announcers) announce(key);
  });
}

export async function writeSetting(db: AnyDb, key: string, record: object, now: number): Promise<void> {
  const value = JSON.stringify(record);
  await db
    .insertInto('app_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
  changed(db, key);
}

export async function removeSetting(db: AnyDb, key: string): Promise<void> {
  await db.deleteFrom('app_settings').where('key', '=', key).execute();
  changed(db, key);
}

/** How instances sharing a database hear of each other's changes: the event hub's fan-out. */
export interface SettingChanges {
  announceStale?(what: string): void;
  onStale?(listener: (what: string | null) => void): () => void;
}

const STALE_PREFIX = 'setting:';

/**
 * Sends this instance's setting changes on `db` to the others through `hub`, and drops the copy of what
 * they change. Answers the remover.
 */
export function shareSettingChanges(db: Db, hub: SettingChanges): () => void {
  const settings = keptFor(db);
  const announce = (key: string) => hub.announceStale?.(`${STALE_PREFIX}${key}`);
  settings.announcers.add(announce);
  const stopHearing = hub.onStale?.((what) => {
    if (what === null) drop(settings, null);
    else if (what.startsWith(STALE_PREFIX)) drop(settings, what.slice(STALE_PREFIX.length));
  });
  return () => {
    settings.announcers.delete(announce);
    stopHearing?.();
  };
}
