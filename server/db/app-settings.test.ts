/*
 * Exercises the in-memory copy that readSetting keeps of each stored setting, checking when it is
 * used and when it is dropped. The tests write rows straight into app_settings, past the service's
 * writers: a later read that still gives the old answer came from the copy, and one that gives the
 * new row went to the table. The first group runs on one test app per test and covers plain
 * writes, removals and transactions. The second runs only when TEST_DATABASE_URL is set and checks
 * that a drop travels between two hubs.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { readSetting, removeSetting, shareSettingChanges, writeSetting } from './app-settings';
import { migrateToLatest, openDatabase } from './connection';
import type { Db } from './connection';
import { transact } from './dialect';
import { makeTestApp } from '../test-helpers';
import { testDatabaseUrl } from '../settings';
import { createPostgresHub } from '../events/pg-hub';
import type { EventHub } from '../events/hub';

const apps: FastifyInstance[] = [];
// splice(0) empties the list as it hands the apps over, so none is closed again after the next
// test.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function app() {
  const made = await makeTestApp();
  apps.push(made);
  return made;
}

/** A change that does not go through the service's writers, as a hand edit of the table would. */
async function storeBehindItsBack(db: Db, key: string, record: object) {
  // Going straight to the table skips the drop and the announcement that writeSetting makes, so
  // kept copies stay as they were.
  await db
    .insertInto('app_settings')
    .values({ key, value: JSON.stringify(record), updated_at: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(record) }))
    .execute();
}

describe('service settings', () => {
  it('are read from the table once, then kept until the service changes them', async () => {
    const { db } = await app();
    expect(await readSetting(db, 'banner')).toEqual({});
    await storeBehindItsBack(db, 'banner', { message: 'unseen' });
    // The missing row was kept as null, which counts as a known answer, so the new row is not
    // looked up.
    expect(await readSetting(db, 'banner')).toEqual({});

    await writeSetting(db, 'banner', { message: 'hello' }, 2);
    expect(await readSetting(db, 'banner')).toEqual({ message: 'hello' });
    await storeBehindItsBack(db, 'banner', { message: 'unseen' });
    expect(await readSetting(db, 'banner')).toEqual({ message: 'hello' });

    await removeSetting(db, 'banner');
    expect(await readSetting(db, 'banner')).toEqual({});
  });

  it('give each reader its own record, so changing one changes nothing for the next', async () => {
    const { db } = await app();
    await writeSetting(db, 'config', { minBoostMs: 60_000 }, 1);
    const first = await readSetting(db, 'config');
    // Only the parsed object changes here; the copy is text and is parsed anew for each reader.
    first.minBoostMs = 1;
    expect(await readSetting(db, 'config')).toEqual({ minBoostMs: 60_000 });
  });

  it('changed in a transaction are seen once it commits, and a rolled back change never', async () => {
    const { db } = await app();
    await writeSetting(db, 'welcome_promo', { bonusPerUserMicros: 1 }, 1);
    expect(await readSetting(db, 'welcome_promo')).toEqual({ bonusPerUserMicros: 1 });

    let during: Promise<Record<string, unknown>> | undefined;
    await transact(db, async (trx) => {
      await writeSetting(trx, 'welcome_promo', { bonusPerUserMicros: 2 }, 2);
      expect(await readSetting(trx, 'welcome_promo')).toEqual({ bonusPerUserMicros: 2 });
      // A read outside, begun before the commit: whatever it answers, it must not be kept.
      during = readSetting(db, 'welcome_promo');
    });
    // Waiting lets the outside read finish, so a stale value it wrongly kept would show in the
    // next read.
    await during;
    expect(await readSetting(db, 'welcome_promo')).toEqual({ bonusPerUserMicros: 2 });

    await expect(
      transact(db, async (trx) => {
        await writeSetting(trx, 'welcome_promo', { bonusPerUserMicros: 3 }, 3);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The write inside the transaction had already dropped the copy, so this read goes to the
    // table and finds the 2 that the rollback left.
    expect(await readSetting(db, 'welcome_promo')).toEqual({ bonusPerUserMicros: 2 });
  });
});

// Two database handles and two hubs on one schema stand for two service instances.
describe.skipIf(!process.env.TEST_DATABASE_URL)('service settings on two instances', () => {
  const url = testDatabaseUrl();
  const log = { error: () => {} } as unknown as FastifyBaseLogger;
  const opened: Array<{ db: Db; hub: EventHub; stop: () => void }> = [];

  async function instance() {
    const db = openDatabase(url, 2);
    await migrateToLatest(db, url);
    const hub = await createPostgresHub(url, db, log);
    const made = { db, hub, stop: shareSettingChanges(db, hub) };
    opened.push(made);
    return made;
  }

  afterAll(async () => {
    // The hub was created on this db handle, so it stops before the handle is destroyed.
    for (const { db, hub, stop } of opened) {
      stop();
      await hub.stop?.();
      await db.destroy();
    }
  });

  it('a change on one instance reaches the copy the other keeps', async () => {
    const one = await instance();
    const two = await instance();
    // Makes the second instance keep "no row"; without word from the first it would go on
    // answering {}.
    expect(await readSetting(two.db, 'agent_payments')).toEqual({});
    await writeSetting(one.db, 'agent_payments', { feePercent: 1.5 }, 1);
    // Polled because the word arrives some time after the write returns. The read that succeeds
    // also keeps 1.5, so the next change has a copy to drop.
    await expect.poll(() => readSetting(two.db, 'agent_payments')).toEqual({ feePercent: 1.5 });

    await writeSetting(one.db, 'agent_payments', { feePercent: 2 }, 2);
    await expect.poll(() => readSetting(two.db, 'agent_payments')).toEqual({ feePercent: 2 });
    // The announcement waits for the commit, so the other instance does not reread a row still
    // about to go.
    await transact(one.db, (trx) => removeSetting(trx, 'agent_payments'));
    await expect.poll(() => readSetting(two.db, 'agent_payments')).toEqual({});
    // Only the other instance's word dropped it: a change behind both instances' backs stays unseen.
    await storeBehindItsBack(two.db, 'agent_payments', { feePercent: 9 });
    expect(await readSetting(two.db, 'agent_payments')).toEqual({});
  });
});
