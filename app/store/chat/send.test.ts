/*
 * Checks what sending a chat message does to the stored lists and what it puts on the wire, from
 * the optimistic copy to the service's answer. A fake service either answers at once, holds its
 * answer so the state in between can be inspected, or plays offline. Much of the suite is about
 * ordering: the service's copy may arrive by stream or pull on either side of the send's answer,
 * and the message must show once throughout. The rest covers refusals, lost connections, groups,
 * uploads, forwarded media and full storage. Each test signs in through localStorage first, as the
 * sender id is read from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, settle } from '../fake-service';
import type { FakeAnswer } from '../fake-service';
import { setAuthToken } from '../http';
import { subscribeToChat } from '../records';
import { runInitSync } from '../sync';
import { readConversations, readMessages } from './lists';
import { applyIncomingChatMessage } from './live';
import { syncChatState } from './messages';
import { sendChatMessage } from './send';
import type { ConversationRecord, MessageRecord } from './types';

const ME = '2';
const CONV = 'CONV-2-10';
const UPLOAD_ID = 'upload0123456789abcdef';

function signIn() {
  window.localStorage.setItem(
    'corvanta_current_user_v4',
    JSON.stringify({ id: ME, email: 'me@example.com' }),
  );
}

/**
 * A message as the service would return it for the signed-in user: it has the service's own id
 * and, unlike the optimistic copy, a fixed timestamp, so whole records can be compared.
 */
function served(id: string, text: string): MessageRecord {
  return { id, conversationId: CONV, senderId: ME, senderRole: 'USER', text, timestamp: 5 };
}

/** A fake service whose send answer is held until `answer` is called, so the optimistic state can be seen. */
function heldSend() {
  // The promise executor runs synchronously, so `release` already holds the real resolver when it
  // is returned as `answer`; the empty function only gives the variable a first value.
  let release: (a: FakeAnswer) => void = () => {};
  const pending = new Promise<FakeAnswer>((r) => (release = r));
  const service = fakeService((req) => (req.url === '/api/chat/send' ? pending : { status: 200, body: {} }));
  return { service, answer: release };
}

beforeEach(signIn);
afterEach(() => vi.restoreAllMocks());

describe('sendChatMessage', () => {
  it('shows the optimistic copy at once, then replaces it with the service copy and drops a repeat', async () => {
    const { service, answer } = heldSend();
    const seen: number[] = [];
    const unsubscribe = subscribeToChat((_c, m) => seen.push(m.length));
    const result = sendChatMessage(10, '  hello  ');
    // One microtask is enough for the optimistic copy to be stored. The answer is still held, so
    // what is read next is the state before the service has spoken.
    await Promise.resolve();
    const [optimistic] = readMessages();
    expect(optimistic).toMatchObject({
      conversationId: CONV,
      senderId: ME,
      senderRole: 'USER',
      text: 'hello',
    });
    expect(optimistic.id).toMatch(/^MSG-OPT-\d+-[0-9a-z]{4}$/);
    expect(readConversations()[0]).toMatchObject({
      id: CONV,
      participants: ['2', '10'],
      lastMessage: 'hello',
    });
    // One notification carrying one message: subscribers hear of the optimistic copy in a single
    // step.
    expect(seen).toEqual([1]);
    unsubscribe();

    // The stream delivered the service copy before the send answer arrived.
    const msg = served('MSG-1', 'hello');
    // Writing to storage directly forces the duplicate whatever the live path would do. The answer
    // then has to replace the first entry and drop the second, leaving MSG-1 once.
    window.localStorage.setItem('corvanta_messages_v4', JSON.stringify([optimistic, msg]));
    answer({
      status: 200,
      body: { message: msg, conversation: { id: CONV, name: 'kept', lastMessageAt: 5 } },
    });

    expect(await result).toMatchObject({ success: true, message: msg });
    expect(readMessages()).toEqual([msg]);
    // The answer's conversation has a name but no participants, so finding both here shows it was
    // merged over the stored one instead of replacing it.
    expect(readConversations()[0]).toMatchObject({ id: CONV, participants: ['2', '10'], name: 'kept' });
    const body = service.to('/api/chat/send')[0].body as Record<string, unknown>;
    // The numeric recipient 10 goes out as a string and the text is trimmed. `clientMessageId`
    // repeats the optimistic copy's id.
    expect(body).toEqual({
      senderId: ME,
      senderRole: 'USER',
      recipientId: '10',
      text: 'hello',
      clientMessageId: optimistic.id,
    });
  });

  // The service tells the sender's own stream about the message as it answers the send, so the event
  // (or a pull made meanwhile) can come on either side of the answer.
  it.each<[string, 'before' | 'after', 'stream' | 'pull' | 'snapshot', Record<string, string>]>([
    ['the stream event before the answer', 'before', 'stream', {}],
    ['the stream event after the answer', 'after', 'stream', {}],
    ['a chat pull before the answer', 'before', 'pull', {}],
    ['a chat pull after the answer', 'after', 'pull', {}],
    ['a snapshot pull before the answer', 'before', 'snapshot', {}],
    ['a snapshot pull after the answer', 'after', 'snapshot', {}],
    [
      'the stream event before the answer to a photo',
      'before',
      'stream',
      { photoData: 'data:image/png;base64,AA' },
    ],
  ])('shows the message once whatever comes first: %s', async (_label, order, via, extras) => {
    const photo = extras.photoData !== undefined;
    const msg: MessageRecord = {
      ...served('MSG-1', 'hello'),
      ...(photo ? { kind: 'photo', photoUrl: '/api/chat/media/photo-1' } : {}),
    };
    // Before the answer, a photo is known only by its kind and the `mediaOmitted` mark, without an
    // address. The final list must hold `msg` with its `photoUrl`, so the early form may not
    // survive.
    const early = photo ? { ...served('MSG-1', 'hello'), kind: 'photo', mediaOmitted: true } : msg;
    const conversation = { id: CONV, participants: ['2', '10'], lastMessage: 'hello', lastMessageAt: 5 };
    let release: (a: FakeAnswer) => void = () => {};
    const sendAnswer = new Promise<FakeAnswer>((r) => (release = r));
    const service = fakeService((req) => {
      if (req.url === '/api/chat/send') return sendAnswer;
      if (req.url.startsWith('/api/media')) return { body: { mediaId: UPLOAD_ID } };
      // This test has to stand before the next one: '/api/chat/messages' is also a prefix of the
      // single-message address and would answer it with a whole list.
      if (req.url.startsWith('/api/chat/messages/')) return { body: { message: msg } };
      if (req.url.startsWith('/api/chat/messages') || req.url.startsWith('/api/db'))
        return { body: { conversations: [conversation], messages: [early] } };
      return { status: 200, body: {} };
    });
    // Records the number of copies at every notification, so a duplicate that shows only for a
    // moment is caught even if the final list is right.
    const copies: number[] = [];
    const unsubscribe = subscribeToChat((_c, m) =>
      copies.push((m as MessageRecord[]).filter((x) => x.text === 'hello').length),
    );
    setAuthToken('session-token');
    const deliver = async () => {
      if (via === 'stream') applyIncomingChatMessage(early, conversation);
      else if (via === 'pull') await syncChatState(ME);
      else await runInitSync();
      expect(readMessages().filter((m) => m.text === 'hello')).toHaveLength(1);
    };

    const result = sendChatMessage('10', 'hello', 'USER', undefined, undefined, extras);
    // Waits for the request itself, not just a microtask, because a photo is uploaded before its
    // message is sent.
    await vi.waitFor(() => expect(service.to('/api/chat/send')).toHaveLength(1));
    if (order === 'before') await deliver();
    release({ status: 200, body: { message: msg, conversation } });
    await result;
    if (order === 'after') await deliver();
    await settle();
    unsubscribe();

    // At least two notifications must have been seen, or a maximum of one would prove little about
    // the steps in between.
    expect(copies.length).toBeGreaterThan(1);
    expect(Math.max(...copies)).toBe(1);
    expect(readMessages()).toEqual([msg]);
  });

  // Two sends of one text: the early event of the first must not take the second's place either.
  it('keeps two sends of the same text apart when their events come before their answers', async () => {
    // Resolvers are collected in the order the requests arrive, so `answers[0]` belongs to one
    // send and `answers[1]` to the other, and each can be answered alone.
    const answers: Array<(a: FakeAnswer) => void> = [];
    const service = fakeService((req) =>
      req.url === '/api/chat/send'
        ? new Promise<FakeAnswer>((r) => answers.push(r))
        : { status: 200, body: {} },
    );
    const conversation = { id: CONV, lastMessageAt: 5 };
    const first = sendChatMessage('10', 'again');
    const second = sendChatMessage('10', 'again');
    await vi.waitFor(() => expect(service.to('/api/chat/send')).toHaveLength(2));
    applyIncomingChatMessage(served('MSG-1', 'again'), conversation);
    applyIncomingChatMessage(served('MSG-2', 'again'), conversation);
    // Still the two optimistic copies: neither early event has been added beside them.
    expect(readMessages()).toHaveLength(2);
    answers[0]({ status: 200, body: { message: served('MSG-1', 'again'), conversation } });
    await first;
    // MSG-1 has replaced one optimistic copy and the other still waits for its own answer, so the
    // count does not move.
    expect(readMessages()).toHaveLength(2);
    answers[1]({ status: 200, body: { message: served('MSG-2', 'again'), conversation } });
    await second;
    expect(readMessages().map((m) => m.id)).toEqual(['MSG-1', 'MSG-2']);
  });

  // Each row gives the read marks in the answer, then those expected in storage afterwards.
  it.each<[string, Record<string, number>, Record<string, number>]>([
    // The peer read the message (its read_update came) before the send's answer, made earlier, arrived.
    ['an older mark of the peer', { '2': 40, '10': 3 }, { '2': 40, '10': 9 }],
    ['a newer mark of the peer', { '2': 40, '10': 12 }, { '2': 40, '10': 12 }],
    // The user's own mark is the service's: another device may have marked the conversation unread.
    ['an older own mark', { '2': 1, '10': 9 }, { '2': 1, '10': 9 }],
  ])('a send answer carrying %s keeps read marks from going back', async (_label, answered, kept) => {
    const { answer } = heldSend();
    const result = sendChatMessage('10', 'heard?');
    await Promise.resolve();
    const stored = readConversations();
    // The stored marks are 30 for the user and 9 for the peer. An answered peer mark of 3 leaves 9
    // and one of 12 gives 12, so the higher wins; the user's own mark follows the answer even
    // downwards, from 30 to 1.
    stored[0] = { ...stored[0], lastRead: { '2': 30, '10': 9 } };
    window.localStorage.setItem('corvanta_conversations_v4', JSON.stringify(stored));
    answer({
      status: 200,
      body: { message: served('MSG-2', 'heard?'), conversation: { id: CONV, lastRead: answered } },
    });
    await result;
    expect(readConversations()[0].lastRead).toEqual(kept);
  });

  // The last column is the error the caller gets: the service's own words where it gave some,
  // otherwise the general sentence. A 200 without a message counts as a failure too.
  it.each([
    [
      'a refusal with its error',
      { status: 403, body: { error: 'Recipient has disabled messages' } },
      'Recipient has disabled messages',
    ],
    ['a success without a message', { status: 200, body: {} }, 'Message could not be sent.'],
    ['a refusal without a body', { status: 500 }, 'Message could not be sent.'],
  ])('withdraws the optimistic copy on %s but keeps the preview', async (_label, reply, error) => {
    fakeService((req) => (req.url === '/api/chat/send' ? reply : { status: 200 }));
    expect(await sendChatMessage('10', 'hi')).toEqual({ success: false, error });
    expect(readMessages()).toEqual([]);
    // Only the message is taken back; the conversation created for it stays, with the withdrawn
    // text as its preview.
    expect(readConversations()[0]).toMatchObject({ id: CONV, lastMessage: 'hi' });
  });

  // No answer is not a refusal: the message stays in the list under its local id, and the caller
  // sees success, so it must not treat success as proof of delivery.
  it('keeps the optimistic copy and reports success when the service cannot be reached', async () => {
    fakeService(() => 'offline');
    const result = await sendChatMessage('10', 'later');
    expect(result.success).toBe(true);
    expect(readMessages()).toHaveLength(1);
    expect(readMessages()[0].id).toMatch(/^MSG-OPT-/);
  });

  it('refuses blank text without storing or sending anything', async () => {
    const service = fakeService();
    expect(await sendChatMessage('10', '   ')).toEqual({ success: false, error: 'Message cannot be empty' });
    expect(readMessages()).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  it('keeps a group send inside the group and creates no conversation', async () => {
    // The recipient is the id of a stored group, so the message is filed under GRP-1 itself; no
    // 'CONV-…' id is built from the two sides.
    const groupConv: ConversationRecord = { id: 'GRP-1', type: 'group', participants: ['2', '3', '4'] };
    window.localStorage.setItem('corvanta_conversations_v4', JSON.stringify([groupConv]));
    fakeService(() => 'offline');
    await sendChatMessage('GRP-1', 'team');
    expect(readMessages()[0].conversationId).toBe('GRP-1');
    expect(readConversations()).toHaveLength(1);
    expect(readConversations()[0].lastMessage).toBe('team');
  });

  it('lays the options over the message in order and sends only real content', async () => {
    const service = fakeService(() => 'offline');
    await sendChatMessage(
      'ADMIN_SUPPORT',
      '🎤 Voice message',
      undefined,
      undefined,
      { data: 'data:audio/webm;base64,AA', durationMs: 3000 },
      {
        replyTo: { id: 'MSG-9', text: 'q', senderId: '10' },
      },
    );
    expect(readMessages()[0]).toMatchObject({
      conversationId: 'CONV-2-ADMIN_SUPPORT',
      kind: 'voice',
      text: '🎤 Voice message',
      voiceDurationMs: 3000,
      replyTo: { id: 'MSG-9' },
    });
    expect(readConversations()[0].participants).toEqual(['2', 'ADMIN_SUPPORT']);
    // The recording goes first, as bytes of its own type; with no connection the message waits.
    expect(service.to('/api/media')[0].headers['Content-Type']).toBe('audio/webm');
    // The upload failed for want of a connection, so there is no media id to name and the message
    // request is not made. The recording stays on the local copy for the next attempt.
    expect(service.to('/api/chat/send')).toHaveLength(0);
    expect(readMessages()[0]).toMatchObject({
      deliveryState: 'waiting',
      voiceData: 'data:audio/webm;base64,AA',
    });

    // For a sticker the emoji takes the place of the text that was passed in.
    await sendChatMessage('10', 'ignored', 'USER', undefined, undefined, { stickerEmoji: '🐱' });
    expect(readMessages()[1]).toMatchObject({ kind: 'sticker', text: '🐱', stickerEmoji: '🐱' });
  });

  // The columns are the label, the extras passed in, the body field that must carry the upload's
  // id, the content type of the upload and the query added to its address.
  it.each<[string, Record<string, string>, string, string, string]>([
    ['a photo', { photoData: 'data:image/png;base64,iVBORw0K' }, 'photoFileId', 'image/png', ''],
    [
      'a file',
      { fileData: 'data:text/plain,a%20b', fileName: 'notes.txt' },
      'fileId',
      'text/plain',
      '?name=notes.txt',
    ],
  ])(
    'uploads %s as bytes first, then sends a message that names it by id',
    async (_l, extras, idField, type, query) => {
      const service = fakeService((req) =>
        req.url.startsWith('/api/media')
          ? { body: { mediaId: UPLOAD_ID } }
          : { body: { message: served('MSG-8', 'x'), conversation: { id: CONV } } },
      );
      await sendChatMessage('10', 'look', 'USER', undefined, undefined, extras);
      const [upload] = service.to('/api/media');
      expect(upload.url).toBe(`/api/media${query}`);
      expect(upload.headers['Content-Type']).toBe(type);
      // The upload is the first request, so its bytes are in the first call of the mocked fetch.
      const sentBytes = (window.fetch as ReturnType<typeof vi.fn>).mock.calls[0][1].body as Uint8Array;
      const dataUrl = Object.values(extras)[0];
      const payload = dataUrl.slice(dataUrl.indexOf(',') + 1);
      // Data URLs come in two forms. The photo's payload is base64; the file's is percent-encoded,
      // so 'a%20b' must arrive as the three bytes 97, 32, 98.
      const expected = dataUrl.includes(';base64,')
        ? Uint8Array.from(atob(payload), (c) => c.charCodeAt(0))
        : new TextEncoder().encode(decodeURIComponent(payload));
      expect([...sentBytes]).toEqual([...expected]);
      const message = service.to('/api/chat/send')[0].body as Record<string, unknown>;
      expect(message[idField]).toBe(UPLOAD_ID);
      expect(JSON.stringify(message)).not.toContain('data:');
    },
  );

  it('withdraws the copy with the service’s words when the upload is refused', async () => {
    // A 429 is an answer from the service, so the copy is withdrawn like any refused message
    // instead of waiting for another try.
    const service = fakeService((req) =>
      req.url.startsWith('/api/media') ? { status: 429, body: { error: 'Too many uploads at once.' } } : {},
    );
    const result = await sendChatMessage('10', 'look', 'USER', undefined, undefined, {
      photoData: 'data:image/png;base64,iVBORw0K',
    });
    expect(result).toEqual({ success: false, error: 'Too many uploads at once.' });
    expect(service.to('/api/chat/send')).toHaveLength(0);
    expect(readMessages()).toEqual([]);
  });

  it('forwards hosted media by their addresses, never their bytes', async () => {
    // These answers carry no message, so both sends end as failures; the test looks only at the
    // request bodies, which have left by then.
    const service = fakeService(() => ({ status: 200, body: {} }));
    await sendChatMessage('10', 'fwd', 'USER', undefined, undefined, {
      photoUrl: '/api/chat/media/photo-0123456789abcdef',
      forwardedFrom: '3',
    });
    await sendChatMessage('10', 'fwd voice', 'USER', undefined, undefined, {
      voiceUrl: '/api/chat/media/voice-0123456789abcdef',
      voiceDurationMs: 2000,
    });
    // No kind is passed in; it follows from which address is present, `photoUrl` or `voiceUrl`.
    const [photo, voice] = service.to('/api/chat/send').map((r) => r.body);
    expect(photo).toMatchObject({ kind: 'photo', photoUrl: '/api/chat/media/photo-0123456789abcdef' });
    expect(voice).toMatchObject({
      kind: 'voice',
      voiceUrl: '/api/chat/media/voice-0123456789abcdef',
      voiceDurationMs: 2000,
    });
    expect(JSON.stringify([photo, voice])).not.toContain('data:');
  });

  it('still sends, and answers instead of raising, when storage refuses the chat lists', async () => {
    // A large inline photo can fill the storage quota; the message must still reach the service.
    const setItem = Storage.prototype.setItem;
    // The real method is kept beforehand and called for the other keys. Only the message list
    // fails to store, so the conversation list can still be checked at the end.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === 'corvanta_messages_v4') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const msg = served('MSG-7', 'big photo');
    const service = fakeService((req) =>
      req.url === '/api/chat/send'
        ? { body: { message: msg, conversation: { id: CONV } } }
        : { body: { mediaId: UPLOAD_ID } },
    );
    // A storage error that escaped the send would reject here. The message in the result has to
    // come from the service's answer, since the list could not be stored.
    await expect(
      sendChatMessage('10', 'big photo', 'USER', undefined, undefined, {
        photoData: 'data:image/png;base64,AA',
      }),
    ).resolves.toMatchObject({ success: true, message: msg });
    expect(service.to('/api/chat/send')).toHaveLength(1);
    expect(readConversations()[0]).toMatchObject({ id: CONV, lastMessage: 'big photo' });
  });
});
