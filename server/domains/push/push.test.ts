import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { bearer, createTestUser, fundTestUser, makeTestApp } from '../../test-helpers';
import type { TestUser } from '../../test-helpers';
import type { Settings } from '../../settings';
import { announceCompletion } from '../boost/cycles';
import { VAPID_FILE } from './keys';
import { PUSH_OFF_TEXT, TEST_BODY } from './routes';
import { MAX_DEVICES_PER_USER, createPushSender } from './sender';
import type { PushPayload } from './sender';
import { createSealer } from './keys';
import { browserKeys, decryptPush, startStandIn } from './test-push-service';
import type { BrowserKeys, StandIn } from './test-push-service';

// ---- The service under test ----

let app: FastifyInstance;
let standIn: StandIn;
let dataDir: string;
let a: TestUser;
let b: TestUser;

/**
 * Overrides are spread after dataDir, so a test can replace any setting. The 5 ms backoff keeps
 * retries quick: the waits before tries two and three are 5 and 10 ms. Both users start with no
 * balance, and a second call in one test replaces app, a and b.
 */
async function start(overrides: Partial<Settings> = {}) {
  app = await makeTestApp({ dataDir, ...overrides }, { push: { backoffMs: 5 } });
  a = await createTestUser(app, { balanceUsd: 0 });
  b = await createTestUser(app, { balanceUsd: 0 });
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-'));
  standIn = await startStandIn();
});
afterEach(async () => {
  await app?.close();
  await standIn.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (user: TestUser, url: string, payload: object = {}) =>
  app.inject({ method: 'POST', url, headers: bearer(user), payload });

/**
 * Returns the device's own key material, which a test needs later to decrypt what was pushed to
 * it. A refused registration fails here, with the reply body as the message, rather than later as
 * a missing push.
 */
async function subscribe(user: TestUser, devicePath: string): Promise<BrowserKeys> {
  const keys = browserKeys(`${standIn.url}${devicePath}`);
  const res = await post(user, '/api/push/subscribe', { subscription: keys.subscription });
  expect(res.statusCode, res.body).toBe(200);
  return keys;
}

/** A sends B $2: an incoming transfer for B. */
async function transferToB() {
  // A starts at zero, so without this funding there would be nothing to send.
  await fundTestUser(app, a, 10);
  return post(a, '/api/transfer', { senderId: a.id, recipientId: b.id, amount: 2, currency: 'USD' });
}

const pushesTo = (devicePath: string) => standIn.received.filter((r) => r.path === devicePath);

/**
 * Reads the whole table, not one user's rows, so an expected length counts the devices of both
 * users together.
 */
const storedRows = () => app.db.selectFrom('push_subscriptions').selectAll().execute();

describe('VAPID keys', () => {
  it('are made once, kept owner-only in DATA_DIR and answered by GET /api/push/key', async () => {
    await start();
    const res = await app.inject({ method: 'GET', url: '/api/push/key' });
    expect(res.statusCode).toBe(200);
    const { publicKey } = res.json();
    // An uncompressed P-256 point is a marker byte and two 32-byte coordinates: 1 + 32 + 32 = 65.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    const file = path.join(dataDir, VAPID_FILE);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await app.close();

    // A second app on the same folder must find the stored pair instead of making a new one. The
    // first app is closed by hand above, because start overwrites the variable that the teardown
    // closes.
    await start();
    expect((await app.inject({ method: 'GET', url: '/api/push/key' })).json().publicKey).toBe(publicKey);
  });

  it('come from settings when both halves are given, and sign the pushes', async () => {
    const given = generateVAPIDKeys();
    await start({ vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey });
    expect((await app.inject({ method: 'GET', url: '/api/push/key' })).json().publicKey).toBe(
      given.publicKey,
    );
    // Given keys are returned before the key file is looked at, so none may appear.
    expect(fs.existsSync(path.join(dataDir, VAPID_FILE))).toBe(false);
    await subscribe(a, '/dev-a');
    expect((await post(a, '/api/push/test')).json().devices).toBe(1);
    const auth = String(pushesTo('/dev-a')[0].headers.authorization);
    expect(auth).toContain(`k=${given.publicKey}`);
    // The header carries the signed token as t= and the public key as k=. The token has three
    // parts joined by dots, and the middle one holds the claims. Its audience must be the origin
    // of the endpoint, without the device path.
    const jwt = /t=([^,\s]+)/.exec(auth)![1];
    const claims = JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ aud: standIn.url, sub: 'mailto:support@corvanta.app' });
  });

  it('a contact that is no mailto: or https: address stops the start', async () => {
    // Calls makeTestApp directly because the start itself is expected to reject; the message has
    // to name the setting at fault.
    await expect(makeTestApp({ dataDir, vapidSubject: 'support team' })).rejects.toThrow('VAPID_SUBJECT');
  });

  it('turned off: the push routes answer 503 and nothing is sent', async () => {
    await start({ pushEnabled: false });
    const key = await app.inject({ method: 'GET', url: '/api/push/key' });
    expect(key.statusCode).toBe(503);
    expect(key.json()).toEqual({ error: PUSH_OFF_TEXT });
    // The subscription is a valid one on purpose: body validation runs before the hook that
    // answers 503, so a malformed body would get 400 and prove nothing about the switch.
    const keys = browserKeys(`${standIn.url}/dev-a`);
    expect((await post(a, '/api/push/subscribe', { subscription: keys.subscription })).statusCode).toBe(503);
    expect((await post(a, '/api/push/test')).statusCode).toBe(503);
    expect(await storedRows()).toHaveLength(0);
  });
});

describe('subscriptions', () => {
  it('refuse what no browser would send, with 400 and nothing stored', async () => {
    await start({ pushAllowHttp: false });
    // Each case below spoils one part of this subscription, so a refusal can be put down to that
    // part. 'AAAA', for example, matches the base64url pattern but decodes to 3 bytes instead of
    // 65.
    const good = browserKeys('https://push.example.com/dev');
    const cases: [string, object][] = [
      ['a plain-http endpoint', { ...good.subscription, endpoint: `${standIn.url}/dev` }],
      ['an endpoint that is no address', { ...good.subscription, endpoint: 'not a url' }],
      ['a short public key', { ...good.subscription, keys: { ...good.subscription.keys, p256dh: 'AAAA' } }],
      [
        'a 15-byte auth secret',
        {
          ...good.subscription,
          keys: { ...good.subscription.keys, auth: randomBytes(15).toString('base64url') },
        },
      ],
      ['no keys', { endpoint: good.subscription.endpoint }],
    ];
    for (const [label, subscription] of cases) {
      const res = await post(a, '/api/push/subscribe', { subscription });
      expect(res.statusCode, label).toBe(400);
      expect(res.json().error, label).toBeTruthy();
    }
    expect(await storedRows()).toHaveLength(0);
    // The unspoiled subscription is accepted, which shows that the refusals above did not come
    // from the base they share.
    expect((await post(a, '/api/push/subscribe', { subscription: good.subscription })).statusCode).toBe(200);
  });

  it('keep at most 20 devices per account, dropping the longest unused', async () => {
    // Each reading of the clock is later than the one before, so the devices get distinct update
    // times. With equal times the order would fall back to the endpoint hash, and the dropped
    // device would no longer be predictable.
    let clock = 1_000_000;
    await start({ now: () => clock++ });
    for (let i = 0; i <= MAX_DEVICES_PER_USER; i++) await subscribe(a, `/d${i}`);
    // The twenty-first device pushed out the first.
    expect((await post(a, '/api/push/test')).json().devices).toBe(MAX_DEVICES_PER_USER);
    expect(pushesTo('/d0')).toHaveLength(0);
    expect(pushesTo(`/d${MAX_DEVICES_PER_USER}`)).toHaveLength(1);
  });

  it('keep the endpoint and its keys sealed, never in clear', async () => {
    await start();
    const keys = await subscribe(a, '/dev-secret');
    const [row] = await storedRows();
    // Serialising the whole row checks all its columns at once, including ones added later. The
    // path is also searched for by itself, to catch an endpoint stored in part.
    const text = JSON.stringify(row);
    for (const secret of [
      keys.subscription.endpoint,
      '/dev-secret',
      keys.subscription.keys.auth,
      keys.subscription.keys.p256dh,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('reach several devices of one user; an endpoint moves to the newest account that registers it', async () => {
    await start();
    await subscribe(a, '/phone');
    await subscribe(a, '/laptop');
    expect((await post(a, '/api/push/test')).json().devices).toBe(2);

    // The endpoint hash is the conflict key, so B's registration rewrites the owner of the
    // existing row instead of adding a second one. A is left with the phone only.
    await subscribe(b, '/laptop');
    expect((await post(a, '/api/push/test')).json().devices).toBe(1);
    expect((await post(b, '/api/push/test')).json().devices).toBe(1);

    // A's unsubscribe names an endpoint that is now B's: it stays B's.
    const laptop = `${standIn.url}/laptop`;
    expect((await post(a, '/api/push/unsubscribe', { endpoint: laptop })).json().removed).toBe(0);
    expect((await post(b, '/api/push/unsubscribe', { endpoint: laptop })).json().removed).toBe(1);
    expect((await post(b, '/api/push/test')).json().devices).toBe(0);
  });
});

describe('sending', () => {
  it('the test push arrives encrypted for the device, and decrypts to its fields', async () => {
    await start();
    const keys = await subscribe(a, '/dev-a');
    const res = await post(a, '/api/push/test');
    expect(res.json()).toEqual({ success: true, devices: 1 });
    const [push] = pushesTo('/dev-a');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    // A full comparison, not a partial one: an additional field in the payload, such as a
    // conversation id, would fail it.
    expect(decryptPush(push.body, keys)).toEqual({
      kind: 'test',
      title: 'Corvanta',
      body: TEST_BODY,
      tag: 'test',
      url: '#/wallet',
    });
  });

  it('a 404 or 410 from the push service removes that subscription; a 500 is retried and kept', async () => {
    await start();
    await subscribe(a, '/gone');
    await subscribe(a, '/missing');
    await subscribe(a, '/flaky');
    // The list for a path gives its answers in order, one per request.
    standIn.answers.set('/gone', [410]);
    standIn.answers.set('/missing', [404]);
    standIn.answers.set('/flaky', [500, 500, 201]);
    // The queued path retries (three tries); the flaky device gets its push on the third.
    app.push.sender.enqueue(a.id, { kind: 'test', title: 't', body: '', tag: 't', url: '#/wallet' });
    // Enqueueing returns before anything is sent. Idle also covers the waits between tries, since
    // a job counts as running until its last retry is done.
    await app.push.sender.idle();
    // One request each: these statuses end the delivery at once and delete the row, so only the
    // flaky device remains in the table.
    expect(pushesTo('/gone')).toHaveLength(1);
    expect(pushesTo('/missing')).toHaveLength(1);
    expect(pushesTo('/flaky')).toHaveLength(3);
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect((await post(a, '/api/push/test')).json().devices).toBe(1);
  });

  it('gives up after the last try without failing anyone, and a full queue drops rather than grows', async () => {
    await start();
    const logs: unknown[] = [];
    // The sender logs through warn alone, so this stub is enough. It keeps the first argument, the
    // object with the details, and ignores the fixed message text.
    const log = { warn: (o: unknown) => logs.push(o) } as unknown as FastifyInstance['log'];
    // A separate sender with small limits, on the app's own database. Its sealer has to come from
    // the same data folder: rows that fail to open are deleted as unusable, and nothing would be
    // sent.
    const sender = createPushSender(
      { db: app.db, settings: app.settings, log, keys: generateVAPIDKeys(), sealer: createSealer(dataDir) },
      { queueLimit: 2, attempts: 2, backoffMs: 1 },
    );
    await subscribe(a, '/down');
    standIn.answers.set('/down', [503]);
    const payload: PushPayload = { kind: 'test', title: 't', body: '', tag: 't', url: '#/wallet' };
    // Draining starts in a later turn of the event loop, so all three calls meet an undrained
    // queue. They see lengths 0, 1 and 2, and the third is at the limit of 2 and is dropped.
    expect([1, 2, 3].map(() => sender.enqueue(a.id, payload))).toEqual([true, true, false]);
    await sender.idle();
    // Two accepted jobs with two tries each make four requests, which relies on 503 being answered
    // to every try.
    expect(pushesTo('/down')).toHaveLength(4);
    // A 503 may pass, so running out of tries drops the push but keeps the device.
    expect(await storedRows()).toHaveLength(1);
    // What was logged names statuses and counts only, never the device.
    expect(JSON.stringify(logs)).not.toContain('/down');
    sender.stop();
  });
});

describe('what is pushed', () => {
  // Registers a stream that does nothing, which is enough for the hub to count the user as
  // connected.
  const openStream = (user: TestUser) =>
    app.hub.subscribe(user.id, user.sessionId, { send: () => {}, close: () => {} });

  // The recipient may be a user id or, for a group, a conversation id. Waiting for idle matters
  // most where no push is expected: the absence then means it was not sent, rather than not sent
  // yet.
  async function sendMessage(from: TestUser, recipientId: string, text: string) {
    const res = await post(from, '/api/chat/send', { recipientId, text });
    expect(res.statusCode, res.body).toBe(200);
    await app.push.sender.idle();
    return res.json();
  }

  it('a message reaches a participant without an open stream, with its text and a tag per conversation', async () => {
    await start();
    const keysB = await subscribe(b, '/b');
    await subscribe(a, '/a');
    // The double space is deliberate: runs of whitespace are folded into one before the text is
    // pushed.
    const sent = await sendMessage(a, b.id, 'Lunch at  one?');
    const id = sent.conversation.id;
    const pushes = pushesTo('/b');
    expect(pushes).toHaveLength(1);
    expect(decryptPush(pushes[0].body, keysB)).toEqual({
      kind: 'chat',
      title: `Message from ${a.id}`,
      body: 'Lunch at one?',
      tag: `chat:${id}`,
      url: `#/chat/${encodeURIComponent(id)}`,
      conversationId: id,
    });
    // The sender is never told of their own message.
    expect(pushesTo('/a')).toHaveLength(0);
  });

  it.each([
    ['has an open event stream', async () => void openStream(b)],
    [
      'muted the conversation',
      async (conversationId: string) => {
        const res = await post(b, '/api/chat/mute', { conversationId, muted: true });
        expect(res.statusCode, res.body).toBe(200);
      },
    ],
  ])('nothing is pushed to a participant who %s', async (_label, prepare) => {
    await start();
    await subscribe(b, '/b');
    // The first message proves that B does receive pushes and supplies the conversation id that
    // muting needs. The count is a running total, so staying at 1 after the second message means
    // nothing new arrived.
    const first = await sendMessage(a, b.id, 'first');
    expect(pushesTo('/b')).toHaveLength(1);
    await prepare(first.conversation.id);
    await sendMessage(a, b.id, 'second');
    expect(pushesTo('/b')).toHaveLength(1);
  });

  it('a group message is not pushed to a member who blocked its sender', async () => {
    await start();
    await subscribe(b, '/b');
    const group = await post(a, '/api/chat/groups', { name: 'Family', memberIds: [b.id] });
    expect(group.statusCode, group.body).toBe(200);
    const id = group.json().conversation.id;
    await sendMessage(a, id, 'before the block');
    expect(pushesTo('/b')).toHaveLength(1);
    expect((await post(b, '/api/chat/block', { targetId: a.id, blocked: true })).statusCode).toBe(200);
    // The send still has to succeed for A; only B's push is left out. Blocks are looked up for
    // groups alone, which is why this test uses one.
    await sendMessage(a, id, 'after the block');
    expect(pushesTo('/b')).toHaveLength(1);
  });

  it('a private group pushes its name only, never the text', async () => {
    await start();
    const keysB = await subscribe(b, '/b');
    const group = await post(a, '/api/chat/groups', { name: 'Family', memberIds: [b.id] });
    expect(group.statusCode, group.body).toBe(200);
    await sendMessage(a, group.json().conversation.id, 'the door code is 4411');
    const [push] = pushesTo('/b');
    expect(decryptPush(push.body, keysB)).toMatchObject({ kind: 'chat', title: 'Family', body: '' });
    // Latin-1 maps each byte to one character, so the encrypted body can be searched as text
    // without bytes being lost in decoding.
    expect(push.body.toString('latin1')).not.toContain('4411');
  });

  // Each row holds a label, the expected kind and the action. The actions are functions because
  // the table is built before any test runs, when app, a and b are not yet set. The boost row
  // skips the cycle and announces a finished one directly: 120,000 micros are the $0.12 of its
  // message.
  it.each([
    [
      'an incoming transfer',
      'transfer',
      async () => {
        const res = await transferToB();
        expect(res.statusCode, res.body).toBe(200);
      },
    ],
    [
      'an approved deposit',
      'payment',
      async () => {
        const res = await post(b, '/api/user/deposit-request', {
          methodId: 'paypal',
          amount: 20,
          currency: 'USD',
          reference: 'TRX-PUSH-1',
          idempotencyKey: 'k-push-1',
        });
        expect(res.statusCode, res.body).toBe(200);
        const id = res.json().request.id;
        // The operator's approval is what notifies B. As exactly one push is expected in the end,
        // the request alone must not cause one.
        const done = await app.inject({
          method: 'POST',
          url: `/api/admin/payments/${id}/approve`,
          headers: { 'x-operator-key': app.operatorKey },
        });
        expect(done.statusCode, done.body).toBe(200);
      },
    ],
    [
      'a credited boost cycle',
      'boost',
      () =>
        announceCompletion(app, {
          userId: b.id,
          rewardMicros: 120_000,
          commissions: [],
          notification: {
            id: 'N-BOOST-1',
            userId: b.id,
            type: 'BOOST_REWARD',
            title: 'Boost complete',
            message: 'You earned $0.12',
            amount: 0.12,
            referenceId: '',
            metadata: {},
            isRead: false,
            timestamp: 1,
          },
        }),
    ],
  ])('%s pushes its notice to the user, opening the wallet', async (_label, kind, act) => {
    await start();
    const keysB = await subscribe(b, '/b');
    await act();
    await app.push.sender.idle();
    const pushes = pushesTo('/b');
    expect(pushes).toHaveLength(1);
    const payload = decryptPush(pushes[0].body, keysB) as PushPayload;
    expect(payload).toMatchObject({ kind, url: '#/wallet' });
    expect(payload.title).toBeTruthy();
    // Only the prefix is compared, because the rest of the tag is the notice's id, which varies
    // with the action.
    expect(payload.tag.startsWith(`${kind}:`)).toBe(true);
  });

  it('a push service that is down never fails the request that caused the push', async () => {
    await start();
    await subscribe(b, '/b');
    standIn.answers.set('/b', [500]);
    const res = await transferToB();
    expect(res.statusCode).toBe(200);
    // Answered before the first try went out: the push is off the request's path.
    expect(pushesTo('/b')).toHaveLength(0);
    await app.push.sender.idle();
    // The default of three tries applies, as start changes only the backoff.
    expect(pushesTo('/b')).toHaveLength(3);
  });
});
