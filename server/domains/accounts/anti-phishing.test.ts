/*
 * Checks how an account's anti-phishing code is normalised, stored and cleared, and that it
 * reaches its owner's mails, notifications and banner but not the logs or the operator's view. The
 * first group calls the normalising function directly, while the rest send requests to a fresh app
 * over a temporary directory. `clock` supplies the service's time and `logged` collects its log
 * lines; both are reset before each test. Codes are written through the route and then read back
 * from the outbox files and the database as well as from responses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestUser, fundTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import { completeDueCycle } from '../boost/cycles';
import { normaliseAntiPhishingCode } from './anti-phishing';
import { hashPassword } from '../../auth/passwords';

let app: FastifyInstance;
let dataDir: string;
let clock: number;
/**
 * Replaced with an empty array before each app is built, so a test sees only the lines of its own
 * app.
 */
let logged: string[];

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-ap-'));
  clock = 1_700_000_000_000;
  logged = [];
  // Every log line the service writes, to prove the code never reaches one.
  app = await makeTestApp(
    { dataDir, now: () => clock, logLevel: 'debug' },
    { logStream: { write: (line) => logged.push(line) } },
  );
});

afterEach(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `code` is typed as unknown so that tests can send malformed values. The response is returned
 * unchecked, so a refusal passes unnoticed when this is used as mere setup.
 */
const setCode = (user: TestUser, code: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/users/me/anti-phishing',
    headers: bearer(user),
    payload: { code },
  });

const mails = () => {
  const outbox = path.join(dataDir, 'outbox');
  // A test may look before any mail was sent, when the folder need not exist yet; that counts as
  // no mails.
  if (!fs.existsSync(outbox)) return [];
  // Sorting by file name gives the order of sending only when the clock moved between mails. Two
  // sent at the same instant have no order to rely on.
  return fs
    .readdirSync(outbox)
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
};

/**
 * Reads the column itself, which shows what was stored whatever the routes choose to answer.
 */
const storedCode = async (user: TestUser) =>
  (
    await app.db
      .selectFrom('users')
      .select('anti_phishing_code')
      .where('id', '=', Number(user.id))
      .executeTakeFirstOrThrow()
  ).anti_phishing_code;

/**
 * Ordered by `seq` because the test clock can give several notifications the same time. The type
 * is put before the first colon, and a test below splits there to get it back.
 */
const messagesOf = async (user: TestUser) =>
  (
    await app.db
      .selectFrom('notifications')
      .select(['type', 'message'])
      .where('user_id', '=', Number(user.id))
      .orderBy('seq')
      .execute()
  ).map((n) => `${n.type}: ${n.message}`);

describe('normaliseAntiPhishingCode', () => {
  // The results "" and null mean different things: "" removes the code, null refuses the input.
  // Blank input is trimmed to "" and so removes the code instead of being too short. Lengths 4 and
  // 32 are accepted, 3 and 33 are not. The text with a line break has a valid length of 5, so only
  // the control character can be the reason for refusing it.
  it.each([
    ['  tiger42  ', 'tiger42'],
    ['abcd', 'abcd'],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    ['abc', null],
    ['x'.repeat(33), null],
    ['ab\ncd', null],
    [42, null],
    // Length is counted in characters the owner typed, not UTF-16 units.
    ['🐯🐯🐯🐯', '🐯🐯🐯🐯'],
  ])('%j gives %j', (raw, expected) => {
    expect(normaliseAntiPhishingCode(raw)).toBe(expected);
  });
});

describe('POST /api/users/me/anti-phishing', () => {
  it('sets, answers, shows back on the own record and clears the code, never logging it', async () => {
    const user = await createTestUser(app);
    const res = await setCode(user, '  Blue-Heron-77 ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, antiPhishingCode: 'Blue-Heron-77' });
    const me = await app.inject({ method: 'GET', url: '/api/users/me', headers: bearer(user) });
    expect(me.json().user.antiPhishingCode).toBe('Blue-Heron-77');

    // Three spaces trim to nothing, so this is a removal and succeeds, although "abc", with the
    // same length, is refused.
    expect((await setCode(user, '   ')).json()).toEqual({ success: true, antiPhishingCode: '' });
    expect(await storedCode(user)).toBe('');
    // Without this, the next check would also pass if no log line had been captured at all.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toContain('Blue-Heron-77');
  });

  it.each([['abc'], ['x'.repeat(33)]])('refuses %j with 400 and keeps the old code', async (code) => {
    const user = await createTestUser(app);
    // A valid code is set first; otherwise there would be nothing to show that a refused change
    // leaves the old one in place.
    await setCode(user, 'keep-me');
    const res = await setCode(user, code);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('The anti-phishing code must have 4 to 32 characters.');
    expect(await storedCode(user)).toBe('keep-me');
  });
});

describe('the operator’s view of an account', () => {
  it('says whether a code is set but never shows it', async () => {
    const user = await createTestUser(app);
    await setCode(user, 'only-mine');
    const res = await app.inject({
      method: 'GET',
      url: `/api/admin/users/${user.id}`,
      headers: { 'x-operator-key': app.operatorKey },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ id: user.id, hasAntiPhishingCode: true });
    // Searches the whole body, so the code would be found under any property name.
    expect(res.body).not.toContain('only-mine');
  });
});

describe('the code in every genuine alert', () => {
  it('is in the reset and verification mails, and absent once removed', async () => {
    const user = await createTestUser(app, { email: 'heron@example.com' });
    await setCode(user, 'Blue-Heron-77');
    // This request carries no session, so the service has to find the code through the account
    // that owns the address.
    await app.inject({ method: 'POST', url: '/api/users/forgot-password', payload: { email: user.email } });
    await app.inject({ method: 'POST', url: '/api/users/me/verify-email', headers: bearer(user) });
    const sent = mails();
    expect(sent).toHaveLength(2);
    // Both mails must carry the line, so it does not matter which of the two comes first.
    for (const mail of sent) expect(mail).toContain('Anti-phishing code: Blue-Heron-77');

    await setCode(user, '');
    clock += 1000; // outbox files are named by the clock, so the new mail sorts last
    await app.inject({ method: 'POST', url: '/api/users/forgot-password', payload: { email: user.email } });
    // Index 2 is the third mail. Looking for the label and not the old code also catches a line
    // left with an empty value.
    expect(mails()[2]).not.toContain('Anti-phishing code');
    expect(logged.join('\n')).not.toContain('Blue-Heron-77');
  });

  it('is in the notifications of transfers, support credits, yield rewards and security notices, each with its own code', async () => {
    const sender = await createTestUser(app);
    const recipient = await createTestUser(app);
    // The two accounts get different codes, so an alert carrying the other party's code would be
    // noticed.
    await setCode(sender, 'sender-code');
    await setCode(recipient, 'other-code');
    // Funding leaves no notification of its own: the sender's list checked below starts with the
    // transfer.
    await fundTestUser(app, sender, 1000);

    const sent = await app.inject({
      method: 'POST',
      url: '/api/transfer',
      headers: bearer(sender),
      payload: { senderId: sender.id, recipientId: recipient.id, amount: 5 },
    });
    expect(sent.statusCode).toBe(200);

    const credit = await app.inject({
      method: 'POST',
      url: `/api/admin/users/${recipient.id}/credit`,
      headers: { 'x-operator-key': app.operatorKey },
      payload: { amount: 2 },
    });
    expect(credit.statusCode).toBe(200);

    const start = await app.inject({
      method: 'POST',
      url: '/api/boost/start',
      headers: bearer(sender),
      payload: { userId: sender.id },
    });
    expect(start.statusCode).toBe(200);
    // Moves time forward by exactly the duration the service reported for this cycle, so that it
    // is due when completed on the next line.
    clock += start.json().user.boostState.targetDurationMs;
    expect(await completeDueCycle(app.db, sender.id, clock)).not.toBeNull();

    // Gives the account a password the test knows, since the change below has to prove the current
    // one.
    await app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('old-pass') })
      .where('id', '=', Number(sender.id))
      .execute();
    const changed = await app.inject({
      method: 'POST',
      url: '/api/users/me/password',
      headers: bearer(sender),
      payload: { currentPassword: 'old-pass', newPassword: 'new-pass' },
    });
    expect(changed.statusCode).toBe(200);

    const senderMessages = await messagesOf(sender);
    const recipientMessages = await messagesOf(recipient);
    // The whole list is compared in order, so a missing, extra or misplaced notification fails
    // here, before the codes are checked.
    expect(senderMessages.map((m) => m.split(':')[0])).toEqual([
      'TRANSFER_SENT',
      'YIELD_REWARD',
      'SYSTEM_ALERT',
    ]);
    expect(recipientMessages.map((m) => m.split(':')[0])).toEqual(['TRANSFER_RECEIVED', 'ADMIN_CREDIT']);
    // Without the m flag, `$` matches only at the very end of the text. The code must therefore be
    // the last thing in the message, on a line of its own.
    for (const m of senderMessages) expect(m).toMatch(/\nAnti-phishing code: sender-code$/);
    for (const m of recipientMessages) expect(m).toMatch(/\nAnti-phishing code: other-code$/);
  });
});

describe('the broadcast banner', () => {
  it('carries the reader’s own code when read with a session, and none when signed out', async () => {
    const reader = await createTestUser(app);
    await setCode(reader, 'reader-code');
    // The banner is posted once, without any code; the reader's own is added when it is read.
    await app.inject({
      method: 'POST',
      url: '/api/admin/banner',
      headers: { 'x-operator-key': app.operatorKey },
      payload: { message: 'Maintenance at 02:00' },
    });
    const signedIn = await app.inject({ method: 'GET', url: '/api/banner', headers: bearer(reader) });
    expect(signedIn.json().banner).toMatchObject({
      message: 'Maintenance at 02:00',
      antiPhishingCode: 'reader-code',
    });
    const signedOut = await app.inject({ method: 'GET', url: '/api/banner' });
    // The property must be absent altogether, not present with an empty value.
    expect(signedOut.json().banner).not.toHaveProperty('antiPhishingCode');
  });
});
