/*
 * Runs stream events through the chat hand-over and checks what ends up in `localStorage` and how
 * often listeners are told. Each test starts from the same stored pair, one voice message M1 in
 * conversation C1, and reads the lists back through the same functions the handlers use. The
 * shared `notified` counter separates one commit from two, or from none. Where a message has to be
 * fetched, a fake service answers and `settle` lets the pending request finish before the result
 * is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onGroupCall, subscribeToChat } from '../records';
import { applyIncomingChatMessage, applyReactionUpdate, handleChatEvent } from './live';
import { readConversations, readMessages } from './lists';
import { fakeService, settle } from '../fake-service';
import type { ConversationRecord, MessageRecord } from './types';

const voice: MessageRecord = {
  id: 'M1',
  conversationId: 'C1',
  senderId: '3',
  senderRole: 'USER',
  text: '🎤 Voice message',
  timestamp: 10,
  kind: 'voice',
  voiceUrl: '/api/chat/media/voice-0123456789abcdef',
  reactions: { '👍': ['3'] },
};
/**
 * Member 3 starts with a read mark of 4 and member 2 with none, so the read tests can tell a moved
 * mark from an added one.
 */
const conv: ConversationRecord = { id: 'C1', participants: ['2', '3'], lastRead: { '3': 4 }, name: 'old' };

/**
 * Writes the storage keys directly, past the commit functions, so the setup itself announces
 * nothing. The lists are re-read on every access, so the handlers see these values at once.
 */
function store(conversations: ConversationRecord[], messages: MessageRecord[]) {
  window.localStorage.setItem('corvanta_conversations_v4', JSON.stringify(conversations));
  window.localStorage.setItem('corvanta_messages_v4', JSON.stringify(messages));
}

let notified: number;
let unsubscribe: () => void;
beforeEach(() => {
  store([conv], [voice]);
  notified = 0;
  unsubscribe = subscribeToChat(() => notified++);
});
// A listener left behind would go on raising the shared counter in later tests.
afterEach(() => unsubscribe());

describe('chat_message', () => {
  it('appends a new message and merges its conversation over the stored one', () => {
    const next = { ...voice, id: 'M2', text: 'hi', kind: 'text' };
    applyIncomingChatMessage(next, { id: 'C1', lastMessage: 'hi' });
    expect(readMessages().map((m) => m.id)).toEqual(['M1', 'M2']);
    // The incoming copy names only `id` and `lastMessage`; participants, name and read marks must
    // survive from the stored one.
    expect(readConversations()).toEqual([{ ...conv, lastMessage: 'hi' }]);
    // Message and conversation go into one commit, hence a single announcement.
    expect(notified).toBe(1);
  });

  it('skips a message whose id is stored and puts an unknown conversation first', () => {
    // The two halves are judged separately: M1 is known, so its changed text is discarded, while
    // the unknown C2 is still filed.
    applyIncomingChatMessage({ ...voice, text: 'changed' }, { id: 'C2', participants: ['2', '4'] });
    expect(readMessages()).toEqual([voice]);
    expect(readConversations().map((c) => c.id)).toEqual(['C2', 'C1']);
  });
});

describe('chat_message without its media', () => {
  const photo: MessageRecord = {
    id: 'M9',
    conversationId: 'C1',
    senderId: '3',
    senderRole: 'USER',
    text: 'Look',
    timestamp: 11,
    kind: 'photo',
  };
  // `mediaOmitted` is what triggers the fetch; `photo` is the same message without it.
  const announced: MessageRecord = { ...photo, mediaOmitted: true };

  it('files the message at once, then replaces it with the whole message fetched by id', async () => {
    const whole = { ...photo, photoUrl: '/api/chat/media/photo-0123456789abcdef' };
    const service = fakeService(() => ({ status: 200, body: { success: true, message: whole } }));
    applyIncomingChatMessage(announced, { id: 'C1', lastMessage: 'Look' });
    // Checked before `settle`, because filing happens synchronously and must not wait for the
    // fetch.
    expect(readMessages().map((m) => m.id)).toEqual(['M1', 'M9']);
    expect(readConversations()[0].lastMessage).toBe('Look');
    await settle();
    expect(service.requests.map((r) => r.url)).toEqual(['/api/chat/messages/M9']);
    // Equality with `whole` also proves replacement rather than merging: a merge would leave
    // `mediaOmitted` behind.
    expect(readMessages()[1]).toEqual(whole);
    // One announcement for the filing and one for the replacement.
    expect(notified).toBe(2);
  });

  it.each([
    ['a message already stored (the send answer brought it whole)', { ...announced, id: 'M1' }],
    ['a message with nothing left out', photo],
  ])('fetches nothing for %s', async (_name, message) => {
    const service = fakeService();
    applyIncomingChatMessage(message, { id: 'C1' });
    await settle();
    expect(service.requests).toEqual([]);
  });

  it('keeps the filed message when the fetch fails, for the next pull to complete', async () => {
    fakeService(() => ({ status: 404, body: { error: 'Message not found.' } }));
    applyIncomingChatMessage(announced, { id: 'C1' });
    await settle();
    // The 404 ends the fetch before anything is written, so the record keeps its `mediaOmitted`
    // mark.
    expect(readMessages()[1]).toEqual(announced);
  });
});

describe('reaction_update', () => {
  it('replaces the stored reactions and ignores unknown messages', () => {
    applyReactionUpdate({ messageId: 'M1', reactions: { '❤️': ['2'] } });
    // The stored 👍 is gone: the map is replaced as a whole, not merged by emoji.
    expect(readMessages()[0].reactions).toEqual({ '❤️': ['2'] });
    applyReactionUpdate({ messageId: 'nope', reactions: {} });
    // Still 1, since an unknown id returns before the commit.
    expect(notified).toBe(1);
  });
});

describe('handleChatEvent', () => {
  it.each([
    ['message_edited', { messageId: 'M1', text: 'new', editedAt: 99 }, { text: 'new', editedAt: 99 }],
    ['message_pinned', { messageId: 'M1', pinned: true }, { pinned: true }],
    [
      'poll_updated',
      { messageId: 'M1', poll: { question: 'Q', options: [], closed: true } },
      { poll: { question: 'Q', options: [], closed: true } },
    ],
  ])('%s changes the stored message', (kind, fields, expected) => {
    handleChatEvent({ event: kind, ...fields });
    expect(readMessages()[0]).toMatchObject(expected);
    expect(notified).toBe(1);
  });

  it('message_deleted leaves a plain text placeholder without the recording', () => {
    // The record stays in the list under its id; its text, kind and media change.
    handleChatEvent({ event: 'message_deleted', messageId: 'M1' });
    const [m] = readMessages();
    expect(m).toMatchObject({ deleted: true, text: '🚫 Message deleted', kind: 'text' });
    expect(m).not.toHaveProperty('voiceData');
    expect(m).not.toHaveProperty('voiceUrl');
  });

  it('read_update moves only that member’s mark', () => {
    // The numeric 2 must land under the key '2', beside the untouched mark of member 3.
    handleChatEvent({ event: 'read_update', conversationId: 'C1', userId: 2, at: 50 });
    expect(readConversations()[0].lastRead).toEqual({ '3': 4, '2': 50 });
  });

  it('a message event copied before the peer read keeps the peer’s newer mark', () => {
    // Raises the mark of member 3 from 4 to 50; the conversation copy below still says 4, and the
    // merge keeps the higher value.
    handleChatEvent({ event: 'read_update', conversationId: 'C1', userId: 3, at: 50 });
    applyIncomingChatMessage(
      { ...voice, id: 'M2', timestamp: 12 },
      { id: 'C1', participants: ['2', '3'], lastRead: { '3': 4 } },
    );
    expect(readConversations()[0].lastRead).toEqual({ '3': 50 });
  });

  it('conversation_updated merges a stored conversation and adds an unknown one first', () => {
    handleChatEvent({ event: 'conversation_updated', conversation: { id: 'C1', name: 'new' } });
    handleChatEvent({ event: 'conversation_updated', conversation: { id: 'C9', participants: ['2'] } });
    // C1 is merged in place and C9, being unknown, goes in front; it brought no name, hence
    // undefined.
    expect(readConversations().map((c) => [c.id, c.name])).toEqual([
      ['C9', undefined],
      ['C1', 'new'],
    ]);
  });

  it('accepts the whole chat_event payload as well as its event record', () => {
    // Here the outer `event` is a record, so it is unwrapped first, and the kind is read from the
    // inner one.
    handleChatEvent({
      type: 'chat_event',
      event: { event: 'message_pinned', messageId: 'M1', pinned: true },
    });
    expect(readMessages()[0].pinned).toBe(true);
  });

  it('group_call goes to the group-call listeners and stores nothing', () => {
    const listener = vi.fn();
    const remove = onGroupCall(listener);
    const payload = { event: 'group_call', conversationId: 'C1', action: 'start', call: { id: 'x' } };
    handleChatEvent(payload);
    expect(listener).toHaveBeenCalledWith(payload);
    expect(notified).toBe(0);
    // Takes the spy off the shared group-call registry so later tests do not reach it.
    remove();
  });

  // Each case stops at its own point: no handler for the kind, no such message, no such
  // conversation, and no string under `event`. None may reach a commit, so the counter stays at 0.
  it.each([
    ['an unknown kind', { event: 'something_else', messageId: 'M1' }],
    ['an unstored message', { event: 'message_edited', messageId: 'M404', text: 'x' }],
    ['an unstored conversation', { event: 'read_update', conversationId: 'C404', userId: '2', at: 1 }],
    ['a record without a kind', { messageId: 'M1' }],
  ])('%s changes nothing', (_label, event) => {
    handleChatEvent(event);
    expect(readMessages()).toEqual([voice]);
    expect(readConversations()).toEqual([conv]);
    expect(notified).toBe(0);
  });
});
