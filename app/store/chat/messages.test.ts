/*
 * Checks the reaction toggle and the merge of pulled chat state, first as pure functions and then
 * through the operations that store and request. The pure cases compare returned values only. The
 * others seed localStorage, install a fake service that answers, fails or is offline, and look at
 * both the returned value and the stored lists, which may differ on purpose.
 */
import { describe, expect, it } from 'vitest';
import { fakeService } from '../fake-service';
import { readConversations, readMessages } from './lists';
import { mergeChatState, syncChatState, toggleMessageReaction, toggledReactions } from './messages';
import type { ConversationRecord, MessageRecord } from './types';

/**
 * The text defaults to the id, so a merged list shows at a glance which copy of a message
 * survived.
 */
const m = (id: string, timestamp: number, text = id): MessageRecord => ({
  id,
  conversationId: 'C1',
  senderId: '3',
  senderRole: 'USER',
  text,
  timestamp,
});

describe('reactions', () => {
  // The rows cover the first reaction, removal of the last one (the emoji key goes too), removal
  // beside another user, and joining another user.
  it.each([
    [{}, { '👍': ['2'] }],
    [{ '👍': ['2'] }, {}],
    [{ '👍': ['3', '2'] }, { '👍': ['3'] }],
    [{ '👍': ['3'] }, { '👍': ['3', '2'] }],
  ])('toggling 👍 for user 2 turns %j into %j', (before, after) => {
    expect(toggledReactions(before, '👍', '2')).toEqual(after);
  });

  it('toggles locally, reports the service map, and keeps the local one when the service fails', async () => {
    window.localStorage.setItem('corvanta_messages_v4', JSON.stringify([m('M1', 1)]));
    fakeService((r) => (r.url === '/api/chat/react' ? { body: { reactions: { '👍': ['2', '3'] } } } : {}));
    expect((await toggleMessageReaction('M1', '👍', 2)).reactions).toEqual({ '👍': ['2', '3'] });
    // The answer named users 2 and 3, but storage keeps the local toggle until a reaction_update
    // event files the service's map.
    expect(readMessages()[0].reactions).toEqual({ '👍': ['2'] });

    fakeService(() => 'offline');
    // The earlier call left user 2's reaction in storage, so this toggle removes it and the local
    // map is empty. An unstored message gives the same empty map because there is nothing to
    // toggle.
    expect(await toggleMessageReaction('M1', '👍', '2')).toEqual({ success: true, reactions: {} });
    expect(await toggleMessageReaction('M404', '👍', '2')).toEqual({ success: true, reactions: {} });
  });
});

describe('pull merge', () => {
  it('keeps every local record, lets newer service conversations win and sorts both lists', () => {
    const stored: ConversationRecord[] = [
      { id: 'A', participants: [], lastMessageAt: 50, name: 'local' },
      { id: 'B', participants: [], lastMessageAt: 10, name: 'local' },
    ];
    const merged = mergeChatState(stored, [m('MSG-OPT-1', 30), m('M1', 20, 'old')], {
      conversations: [
        { id: 'A', participants: [], lastMessageAt: 40, name: 'older on service' },
        { id: 'B', participants: ['2'], lastMessageAt: 60 },
        { id: 'C', participants: [], lastMessageAt: 30 },
      ],
      messages: [m('M1', 20, 'served'), m('M0', 5)],
    });
    // B is newer on the service (60 against 10) and is merged, keeping its local name because the
    // served record has none. A is older there (40 against 50) and stays as stored. Newest first
    // gives 60, 50, 30.
    expect(merged.conversations.map((c) => [c.id, c.name])).toEqual([
      ['B', 'local'],
      ['A', 'local'],
      ['C', undefined],
    ]);
    expect(merged.conversations[0].participants).toEqual(['2']);
    // Messages run oldest first: 5, 20, 30. M1 takes the served text, and MSG-OPT-1 stays although
    // the service did not list it.
    expect(merged.messages.map((x) => [x.id, x.text])).toEqual([
      ['M0', 'M0'],
      ['M1', 'served'],
      ['MSG-OPT-1', 'MSG-OPT-1'],
    ]);
  });

  it('syncChatState asks for the user and keeps the stored lists when the pull fails', async () => {
    window.localStorage.setItem('corvanta_messages_v4', JSON.stringify([m('M1', 1)]));
    const service = fakeService(() => ({ status: 500 }));
    const result = await syncChatState('2');
    expect(service.requests[0].url).toBe('/api/chat/messages?userId=2');
    expect(result.messages).toEqual([m('M1', 1)]);
    // This answer has no messages field, which counts as an empty list, so the stored M1 must
    // remain.
    fakeService(() => ({ body: { conversations: [{ id: 'C1', participants: ['2', '3'] }] } }));
    await syncChatState();
    expect(readConversations().map((c) => c.id)).toEqual(['C1']);
    expect(readMessages()).toEqual([m('M1', 1)]);
  });
});
