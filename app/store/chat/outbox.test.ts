/*
 * Drives the chat outbox and the chat media loader against a fake service that can be taken
 * offline. In the outbox tests a message is first sent with no connection, so its local copy is
 * stored as waiting; then the service comes up and a flush, a retry or a successful request sends
 * the copy again. The assertions compare the requests the fake recorded with the message list kept
 * in localStorage. The media tests check that photo bytes stay out of that storage and that a
 * service address is fetched once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, settle } from '../fake-service';
import type { FakeAnswer, SeenRequest } from '../fake-service';
import { apiRequest } from '../http';
import { applyIncomingChatMessage } from './live';
import { readMessages } from './lists';
import { loadChatMedia } from './media';
import { flushChatOutbox, retryChatMessage, watchChatOutbox } from './outbox';
import { sendChatMessage } from './send';
import type { MessageRecord } from './types';

const ME = '2';
const CONV = 'CONV-2-10';
const PHOTO = `data:image/png;base64,${'iVBORw0KGgo'.repeat(100)}`;

/**
 * By default the sender is the peer '10'; `extra` is spread last, so passing `senderId: ME` turns
 * the record into one of the user's own.
 */
function message(id: string, text: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { id, conversationId: CONV, senderId: '10', senderRole: 'USER', text, timestamp: 5, ...extra };
}

/** A service that is unreachable until `online` is set; its sends answer the next served id. */
function service(
  answerSend: (req: SeenRequest, n: number) => FakeAnswer | Promise<FakeAnswer> = (req, n) => ({
    body: {
      message: message(`MSG-S${n}`, String((req.body as { text: string }).text), { senderId: ME }),
      conversation: { id: CONV, participants: [ME, '10'] },
    },
  }),
) {
  // Tests hold this same object, so setting `state.online` in the middle of a test changes how the
  // next request is answered.
  const state = { online: false, sends: 0, uploads: 0 };
  const fake = fakeService((req) => {
    // The offline check comes before the counters, so failed attempts use up no number: the first
    // send that gets through is MSG-S1 however many were tried before it.
    if (!state.online) return 'offline';
    if (req.url === '/api/chat/send') return answerSend(req, ++state.sends);
    if (req.url === '/api/media') return { body: { mediaId: `upload-${++state.uploads}-0123456789abcdef` } };
    return { status: 200, body: {} };
  });
  return { fake, state };
}

beforeEach(() => {
  window.localStorage.setItem('corvanta_auth_token_v1', 'tok');
  window.localStorage.setItem(
    'corvanta_current_user_v4',
    JSON.stringify({ id: ME, email: 'me@example.com' }),
  );
});
afterEach(() => vi.restoreAllMocks());

describe('a message sent without a connection', () => {
  it('waits in its place, then goes out once when the service answers again, and takes its place', async () => {
    watchChatOutbox();
    const { fake, state } = service();
    // With a photo the upload goes first and already fails offline, so this attempt never reaches
    // /api/chat/send. That is why a single send is counted further down.
    const sent = await sendChatMessage('10', 'first offline', 'USER', undefined, undefined, {
      photoData: PHOTO,
    });
    expect(sent).toMatchObject({ success: true, message: { deliveryState: 'waiting' } });
    const waitingId = sent.success ? sent.message.id : '';
    // Something else arrives after it while offline.
    applyIncomingChatMessage(message('MSG-OTHER', 'later'), { id: CONV });
    expect(readMessages().map((m) => [m.id, m.deliveryState])).toEqual([
      [waitingId, 'waiting'],
      ['MSG-OTHER', undefined],
    ]);

    state.online = true;
    // The next request that succeeds shows the connection is back; a stream reconnect and the
    // browser's online event arrive at the same moment: one send all the same.
    await apiRequest('/api/chat/unread');
    // A flush called during a run only asks for another pass and returns the running promise. The
    // extra pass finds nothing waiting, so nothing goes out twice.
    window.dispatchEvent(new Event('online'));
    await flushChatOutbox();
    await settle();

    const sends = fake.to('/api/chat/send');
    // The first attempt's upload (offline), then exactly one upload and one send.
    expect(fake.to('/api/media')).toHaveLength(2);
    expect(sends).toHaveLength(1);
    expect(sends[0].body).toMatchObject({
      recipientId: '10',
      text: 'first offline',
      kind: 'photo',
      photoFileId: 'upload-1-0123456789abcdef',
    });
    expect(sends[0].body).not.toHaveProperty('photoData');
    const stored = readMessages();
    // The served copy is written at the index of the local one, so it stays ahead of MSG-OTHER
    // although the service took it later.
    expect(stored.map((m) => m.id)).toEqual(['MSG-S1', 'MSG-OTHER']);
    expect(stored[0]).not.toHaveProperty('deliveryState');
    expect(stored[0]).not.toHaveProperty('pendingSend');
  });

  it('is marked failed with the service’s words when refused, and a retry sends it again', async () => {
    let refuse = true;
    // Only attempts made online reach this function: the refused one is n = 1 and the retry n = 2,
    // hence MSG-S2 below.
    const { fake, state } = service((_req, n) =>
      refuse
        ? { status: 403, body: { error: 'Recipient has disabled messages' } }
        : { body: { message: message(`MSG-S${n}`, 'hello', { senderId: ME }), conversation: { id: CONV } } },
    );
    const sent = await sendChatMessage('10', 'hello');
    const id = sent.success ? sent.message.id : '';
    state.online = true;
    await flushChatOutbox();
    expect(readMessages()).toEqual([
      expect.objectContaining({
        id,
        deliveryState: 'failed',
        deliveryError: 'Recipient has disabled messages',
      }),
    ]);
    // A failed copy is not sent again by itself.
    await flushChatOutbox();
    // One attempt without a connection and one refused. The second flush adds none, because a run
    // picks up only copies marked waiting.
    expect(fake.to('/api/chat/send')).toHaveLength(2);

    refuse = false;
    // The retry puts the copy back to waiting, clears its error and flushes. It answers true
    // because the local id has left the list, replaced by the served one.
    expect(await retryChatMessage(id)).toBe(true);
    expect(readMessages().map((m) => [m.id, m.deliveryState, m.deliveryError])).toEqual([
      ['MSG-S2', undefined, undefined],
    ]);
    // MSG-S2 is not marked failed, so the retry stops before any request and the count stays at
    // three.
    expect(await retryChatMessage('MSG-S2')).toBe(false);
    expect(fake.to('/api/chat/send')).toHaveLength(3);
  });

  it('shows the resent message once when its stream event comes before the resend’s answer', async () => {
    const served = message('MSG-S1', 'back again', { senderId: ME });
    let answer: (a: FakeAnswer) => void = () => {};
    // `answer` becomes the real resolver only when the resend's request arrives; the offline
    // attempt is turned away before this function is called.
    const { fake, state } = service(() => new Promise<FakeAnswer>((r) => (answer = r)));
    await sendChatMessage('10', 'back again');
    state.online = true;
    // Not awaited here: the flush cannot finish until `answer` is called, so awaiting it now would
    // hang the test.
    const flushed = flushChatOutbox();
    // The first attempt found no connection; the second is the resend.
    await vi.waitFor(() => expect(fake.to('/api/chat/send')).toHaveLength(2));
    // The event agrees with the resend on its way in conversation, sender, text and kind; neither
    // names a kind, so both count as 'text'.
    applyIncomingChatMessage(served, { id: CONV });
    expect(readMessages().filter((m) => m.text === 'back again')).toHaveLength(1);
    answer({ body: { message: served, conversation: { id: CONV } } });
    await flushed;
    expect(readMessages()).toEqual([served]);
  });

  it('stays waiting while the service is still unreachable', async () => {
    const { fake } = service();
    await sendChatMessage('10', 'one');
    await sendChatMessage('10', 'two');
    // The run tries 'one', gets no connection and returns without trying 'two': 2 + 1 = 3
    // requests.
    await flushChatOutbox();
    // Two first attempts, then one try of the oldest: the rest wait behind it.
    expect(fake.to('/api/chat/send')).toHaveLength(3);
    expect(readMessages().map((m) => m.deliveryState)).toEqual(['waiting', 'waiting']);
  });
});

describe('media in storage', () => {
  it('keeps references only, also when another user sends two large photos', async () => {
    // Two 3 MB photos the way an older service still answers them: inline.
    const big = (n: number) => `data:image/jpeg;base64,${String(n).repeat(4 * 1024 * 1024)}`;
    // The last part of the address is taken as the message id and its last digit fills the photo,
    // so MSG-P1 gets a payload of 4,194,304 ones, which is 3 MB once decoded.
    fakeService((req) => {
      const id = req.url.split('/').pop() ?? '';
      return {
        body: { message: message(id, 'Look', { kind: 'photo', photoData: big(Number(id.slice(-1))) }) },
      };
    });
    for (const id of ['MSG-P1', 'MSG-P2']) {
      applyIncomingChatMessage(message(id, 'Look', { kind: 'photo', mediaOmitted: true }), { id: CONV });
    }
    // Nothing above is awaited, so work started by the two events needs time to end; measuring
    // earlier could miss bytes stored late.
    await settle(30);
    // Counts characters over every key, not just the chat lists, so a photo kept under any other
    // name would also break the limit.
    let bytes = 0;
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i) ?? '';
      bytes += key.length + (window.localStorage.getItem(key) ?? '').length;
    }
    expect(bytes).toBeLessThan(20_000);
    expect(JSON.stringify(readMessages())).not.toContain('data:');
    // The next message still finds room.
    await sendChatMessage('10', 'still works');
    expect(readMessages()).toHaveLength(3);
  });

  it('loadChatMedia answers data URLs itself and fetches a service address once, with the session', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:photo-1');
    const fake = fakeService(() => ({ status: 200, body: 'bytes' }));
    expect(await loadChatMedia('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(await loadChatMedia('https://elsewhere.example/x.png')).toBeNull();
    expect(await loadChatMedia('/api/chat/media/abcdefghijklmnop1234')).toBe('blob:photo-1');
    expect(await loadChatMedia('/api/chat/media/abcdefghijklmnop1234')).toBe('blob:photo-1');
    // Four calls, one request: the data URL and the foreign address cause none, and the repeated
    // address is answered from the first fetch.
    expect(fake.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      ['/api/chat/media/abcdefghijklmnop1234', 'Bearer tok'],
    ]);

    // A failed fetch must not be remembered: the same address gives null on the 404 and a blob
    // address once the service has the file.
    fake.setRoute(() => ({ status: 404, body: { error: 'That file is not available.' } }));
    expect(await loadChatMedia('/api/chat/media/zzzzzzzzzzzzzzzz0000')).toBeNull();
    fake.setRoute(() => ({ status: 200, body: 'now' }));
    expect(await loadChatMedia('/api/chat/media/zzzzzzzzzzzzzzzz0000')).toBe('blob:photo-1');
  });
});
