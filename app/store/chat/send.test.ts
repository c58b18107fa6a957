import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../fake-service';
import type { FakeAnswer } from '../fake-service';
import { subscribeToChat } from '../records';
import { readConversations, readMessages } from './lists';
import { sendChatMessage } from './send';
import type { ConversationRecord, MessageRecord } from './types';

const ME = '2';
const CONV = 'CONV-2-10';

function signIn() {
  window.localStorage.setItem(
    'corvanta_current_user_v4',
    JSON.stringify({ id: ME, email: 'me@example.com' }),
  );
}

function served(id: string, text: string): MessageRecord {
  return { id, conversationId: CONV, senderId: ME, senderRole: 'USER', text, timestamp: 5 };
}

/** A fake service whose send answer is held until `answer` is called, so the optimistic state can be seen. */
function heldSend() {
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
    expect(seen).toEqual([1]);
    unsubscribe();

    // The stream delivered the service copy before the send answer arrived.
    const msg = served('MSG-1', 'hello');
    window.localStorage.setItem('corvanta_messages_v4', JSON.stringify([optimistic, msg]));
    answer({
      status: 200,
      body: { message: msg, conversation: { id: CONV, name: 'kept', lastMessageAt: 5 } },
    });

    expect(await result).toMatchObject({ success: true, message: msg });
    expect(readMessages()).toEqual([msg]);
    expect(readConversations()[0]).toMatchObject({ id: CONV, participants: ['2', '10'], name: 'kept' });
    const body = service.to('/api/chat/send')[0].body as Record<string, unknown>;
    expect(body).toEqual({
      senderId: ME,
      senderRole: 'USER',
      recipientId: '10',
      text: 'hello',
      clientMessageId: optimistic.id,
    });
  });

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
    stored[0] = { ...stored[0], lastRead: { '2': 30, '10': 9 } };
    window.localStorage.setItem('corvanta_conversations_v4', JSON.stringify(stored));
    answer({
      status: 200,
      body: { message: served('MSG-2', 'heard?'), conversation: { id: CONV, lastRead: answered } },
    });
    await result;
    expect(readConversations()[0].lastRead).toEqual(kept);
  });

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
    expect(readConversations()[0]).toMatchObject({ id: CONV, lastMessage: 'hi' });
  });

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
    expect(service.to('/api/chat/send')[0].body).toMatchObject({
      kind: 'voice',
      voiceData: 'data:audio/webm;base64,AA',
    });

    await sendChatMessage('10', 'ignored', 'USER', undefined, undefined, { stickerEmoji: '🐱' });
    expect(readMessages()[1]).toMatchObject({ kind: 'sticker', text: '🐱', stickerEmoji: '🐱' });
  });

  it('forwards hosted media by their addresses, never their bytes', async () => {
    const service = fakeService(() => ({ status: 200, body: {} }));
    await sendChatMessage('10', 'fwd', 'USER', undefined, undefined, {
      photoUrl: '/api/chat/media/photo-0123456789abcdef',
      forwardedFrom: '3',
    });
    await sendChatMessage('10', 'fwd voice', 'USER', undefined, undefined, {
      voiceUrl: '/api/chat/media/voice-0123456789abcdef',
      voiceDurationMs: 2000,
    });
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
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === 'corvanta_messages_v4') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const msg = served('MSG-7', 'big photo');
    const service = fakeService((req) =>
      req.url === '/api/chat/send' ? { body: { message: msg, conversation: { id: CONV } } } : {},
    );
    await expect(
      sendChatMessage('10', 'big photo', 'USER', undefined, undefined, {
        photoData: 'data:image/png;base64,AA',
      }),
    ).resolves.toMatchObject({ success: true, message: msg });
    expect(service.to('/api/chat/send')).toHaveLength(1);
    expect(readConversations()[0]).toMatchObject({ id: CONV, lastMessage: 'big photo' });
  });
});
