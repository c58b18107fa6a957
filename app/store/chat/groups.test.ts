/*
 * Checks which answers to a join or a join-request decision end up in the stored conversation
 * list. Each test seeds the list, lets a fake service give one fixed answer, and compares the list
 * afterwards. Accepted answers that carry a conversation must change it; pending or refused ones
 * must leave it as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeService, putStored, storedJson } from '../fake-service';
import { CONVERSATIONS_KEY } from '../record-keys';
import { groupJoin, groupRequestResolve } from './groups';

/**
 * Reads the list afresh on each call, so an assertion sees what the request has just written.
 */
const stored = () => storedJson(CONVERSATIONS_KEY) as Array<Record<string, unknown>>;

describe('group requests keep what the service answered', () => {
  beforeEach(() => putStored(CONVERSATIONS_KEY, [{ id: 'CONV-1-2', participants: ['1', '2'] }]));

  it('a join that lets the user in stores the group at the front; a pending one stores nothing', async () => {
    const group = { id: 'GRP-9', type: 'group', name: 'Team', participants: ['5', '1'] };
    fakeService(() => ({ body: { ok: true, pending: false, conversation: group } }));
    await expect(groupJoin({ token: 'abc' })).resolves.toEqual({
      ok: true,
      pending: false,
      conversation: group,
    });
    expect(stored().map((c) => c.id)).toEqual(['GRP-9', 'CONV-1-2']);

    // Starting from an empty list makes any stray write by the pending join visible.
    putStored(CONVERSATIONS_KEY, []);
    fakeService(() => ({ body: { ok: true, pending: true } }));
    await expect(groupJoin({ conversationId: 'GRP-9' })).resolves.toMatchObject({ pending: true });
    expect(stored()).toEqual([]);
  });

  it('a resolved join request replaces the stored group with the service copy', async () => {
    putStored(CONVERSATIONS_KEY, [
      { id: 'GRP-9', type: 'group', participants: ['5'], joinRequests: [{ userId: '1' }] },
    ]);
    const after = { id: 'GRP-9', type: 'group', participants: ['5', '1'], joinRequests: [] };
    fakeService(() => ({ body: { success: true, conversation: after } }));
    await expect(groupRequestResolve('GRP-9', '1', true)).resolves.toBe(true);
    // Comparing the whole list proves both that the old entry is gone, with its open join request,
    // and that no second `GRP-9` was added.
    expect(stored()).toEqual([after]);

    // The refusal deliberately carries a conversation with no participants: the status must
    // decide, not the presence of a record, or the stored members would be wiped.
    fakeService(() => ({
      status: 403,
      body: { error: 'No', conversation: { id: 'GRP-9', participants: [] } },
    }));
    await expect(groupRequestResolve('GRP-9', '1', true)).resolves.toBe(false);
    expect(stored()).toEqual([after]);
  });
});
