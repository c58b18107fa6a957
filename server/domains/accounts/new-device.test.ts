/*
 * Drives an app instance over injected HTTP requests and checks when a sign-in raises a new-device
 * alert, what the alert says and what the owner can do with it. Every test starts with its own
 * temporary directory, app and clock, kept in shared variables that the helpers read at call time.
 * The helpers register one account and sign in to it, then read the outcome from two places: the
 * notifications table and the mails in the outbox directory. A separate table at the end checks
 * the device label alone, user agent in and label out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp, mailedCodes } from '../../test-helpers';
import { deviceLabel } from './devices';

let app: FastifyInstance;
let dataDir: string;
let clock: number;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-dev-'));
  clock = 1_700_000_000_000;
  // The app gets a function, not a number, so a later change to clock moves its time without a
  // restart.
  app = await makeTestApp({ dataDir, now: () => clock });
});

afterEach(async () => {
  // Closed before the directory is removed, so the app is not still using files while they are
  // deleted.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The key alone tells the two devices apart: signIn sends the same user agent for both unless a
 * test overrides it.
 */
const PHONE = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const LAPTOP = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const email = 'owner@example.com';
const password = 'correct horse';

/**
 * Without a key the field is left out of the body altogether, as from a client that knows nothing
 * of device keys. The address is fixed, so a second call in one test would get 409 and fail here.
 */
async function register(deviceKey?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { email, password, ...(deviceKey ? { deviceKey } : {}) },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { user: { id: string }; token: string };
}

async function signIn(deviceKey?: string, headers: Record<string, string> = {}) {
  // One minute passes before each sign-in. Afterwards clock still holds the moment of that
  // sign-in, which the check on the alert's time relies on.
  clock += 60_000;
  const res = await app.inject({
    method: 'POST',
    url: '/api/users/login',
    headers: { 'user-agent': CHROME_ANDROID, ...headers },
    payload: { email, password, ...(deviceKey ? { deviceKey } : {}) },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { user: { id: string }; token: string };
}

/**
 * Replies carry the user id as a string while the column is numeric, hence Number. No order is
 * asked for, so the tests take the first entry only where exactly one alert exists.
 */
const alerts = async (userId: string) =>
  (
    await app.db
      .selectFrom('notifications')
      .select(['message', 'metadata'])
      .where('user_id', '=', Number(userId))
      .where('title', '=', 'New sign-in')
      .execute()
  ).map((r) => ({ message: r.message, metadata: JSON.parse(r.metadata) as Record<string, string> }));

const alertMails = () => {
  const outbox = path.join(dataDir, 'outbox');
  // The directory may not exist when nothing was mailed; that counts as no mails, so the rows
  // expecting 0 pass.
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((m) => m.includes('New sign-in'));
};

describe('the new-device alert', () => {
  it.each([
    // [device registered on, devices signed in from in turn, alerts expected]
    ['the same device again', PHONE, [PHONE, PHONE], 0],
    ['a second device', PHONE, [LAPTOP], 1],
    ['a second device, then both again', PHONE, [LAPTOP, PHONE, LAPTOP], 1],
    ['a client that sends no key, once known devices exist', PHONE, [undefined], 1],
    ['the first device an account is seen on', undefined, [PHONE, PHONE], 0],
  ] as const)('%s', async (_name, registeredOn, signIns, expected) => {
    const { user } = await register(registeredOn);
    // Signed in strictly in turn, since each result depends on the devices noted before it. With
    // PHONE registered, LAPTOP alerts and is remembered, then PHONE and LAPTOP are both known: 1
    // alert in all.
    for (const key of signIns) await signIn(key);
    expect(await alerts(user.id)).toHaveLength(expected);
    expect(alertMails()).toHaveLength(expected);
  });

  it('names the device, the country only when our proxy says it, the time and the anti-phishing code', async () => {
    const { user, token } = await register(PHONE);
    await app.inject({
      method: 'POST',
      url: '/api/users/me/anti-phishing',
      headers: { authorization: `Bearer ${token}` },
      payload: { code: 'BLUE-OWL' },
    });
    // The anti-phishing code has to be set before this sign-in, because the alert quotes it as it
    // is composed.
    await signIn(LAPTOP, { 'cf-ipcountry': 'PT' });
    const [alert] = await alerts(user.id);
    expect(alert.message).toContain('Chrome on Android');
    // Not behind a proxy we run: the header is the client's word and is ignored.
    expect(alert.message).not.toContain('PT');
    expect(alert.message).toContain(new Date(clock).toUTCString());
    expect(alert.message).toContain('BLUE-OWL');
    expect(alertMails()[0]).toContain('BLUE-OWL');
  });

  it('says the country, and nothing finer, behind a trusted proxy', async () => {
    await app.close();
    // Assigned to the shared variable, so the helpers talk to this app and afterEach closes it.
    app = await makeTestApp({ dataDir, now: () => clock, trustProxy: true });
    const { user } = await register(PHONE);
    await signIn(LAPTOP, { 'cf-ipcountry': 'pt' });
    // The header was sent as "pt" and is expected in capitals; the comma right after it shows that
    // no region or city follows.
    expect((await alerts(user.id))[0].message).toContain('Chrome on Android in PT,');
  });

  it('"This wasn\'t me" signs that device out, forgets it and mails a reset code', async () => {
    const { user, token: phone } = await register(PHONE);
    const laptop = await signIn(LAPTOP);
    // The laptop is known by now, so this opens a second session without a second alert; the
    // alert's metadata names only the first.
    const laptopAgain = await signIn(LAPTOP);
    const [alert] = await alerts(user.id);
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/me/devices/not-me',
      headers: { authorization: `Bearer ${phone}` },
      payload: { sessionId: alert.metadata.sessionId },
    });
    // Two sessions end though one id was sent: the session only identifies the device, and every
    // live session on that device is revoked.
    expect(res.json()).toEqual({ success: true, revoked: 2 });
    for (const t of [laptop.token, laptopAgain.token]) {
      const me = await app.inject({ url: '/api/users/me', headers: { authorization: `Bearer ${t}` } });
      expect(me.statusCode).toBe(401);
    }
    const mine = await app.inject({ url: '/api/users/me', headers: { authorization: `Bearer ${phone}` } });
    expect(mine.statusCode).toBe(200);
    expect(mailedCodes(dataDir).filter(Boolean)).toHaveLength(1);
    // Forgotten: the next sign-in there is new again.
    await signIn(LAPTOP);
    // The first alert stays stored, so the new one makes two.
    expect(await alerts(user.id)).toHaveLength(2);
  });

  it("refuses another account's session and changes nothing", async () => {
    const { token } = await register(PHONE);
    const other = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: { email: 'other@example.com', password, deviceKey: LAPTOP },
    });
    // Read from the database because the registration reply gives a token and a user but no
    // session id.
    const otherSession = await app.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', Number(other.json().user.id))
      .executeTakeFirstOrThrow();
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/me/devices/not-me',
      headers: { authorization: `Bearer ${token}` },
      payload: { sessionId: String(otherSession.id) },
    });
    expect(res.statusCode).toBe(403);
    const still = await app.inject({
      url: '/api/users/me',
      headers: { authorization: `Bearer ${other.json().token}` },
    });
    // The other owner's token still works, so the refusal came before anything was revoked.
    expect(still.statusCode).toBe(200);
  });
});

describe('deviceLabel', () => {
  // User agents name several browsers at once: the Edge string also contains Chrome and Safari,
  // and the iPhone one says "like Mac OS X". These rows pin which name wins.
  it.each([
    [CHROME_ANDROID, 'Chrome on Android'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605 Version/17.0 Safari/604.1',
      'Safari on iOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
      'Firefox on Windows',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 Edg/126.0',
      'Edge on Windows',
    ],
    ['curl/8.0', 'An unknown device'],
  ])('%s', (ua, label) => expect(deviceLabel(ua)).toBe(label));
});
