/*
 * Renders the messenger against a fake service and moves it from a one-to-one conversation to a
 * group and back to the list. It checks that the group call appears only for the group, and that
 * its state is requested exactly once.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../../store/fake-service';
import { saveConversations, setCurrentUser } from '../../store/records';
import type { UserRecord } from '../../store/types';
import { MessengerView } from './MessengerView';

const me = '7';
const group = {
  id: 'GRP-abc',
  type: 'group',
  name: 'Night shift',
  participants: ['7', '9'],
  lastMessageAt: 2,
};
/**
 * Has no `type`, unlike the group, and no name, so its heading is expected to be built from the
 * other participant's id.
 */
const pair = { id: 'CONV-7-9', participants: ['7', '9'], lastMessageAt: 1 };
const call = { callId: 'GCALL-1', conversationId: 'GRP-abc', participants: [{ userId: '9' }] };

describe('MessengerView', () => {
  let service: ReturnType<typeof fakeService>;
  beforeEach(() => {
    vi.stubGlobal(
      'EventSource',
      class {
        close() {}
      },
    );
    service = fakeService((r) =>
      r.url.includes('/group-call/state') ? { body: { call } } : { status: 200, body: {} },
    );
    setCurrentUser({ id: me } as UserRecord);
    // Must happen before rendering, because the view takes its first conversations from the store.
    saveConversations([group, pair]);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a group conversation shows its call in the header and banner; a one-to-one one asks nothing of group calls', async () => {
    const { rerender } = render(
      <MessengerView currentUser={{ id: me } as UserRecord} targetConversation={{ id: 'CONV-7-9' }} />,
    );
    expect(await screen.findByRole('heading', { name: 'User #9' })).toBeInTheDocument();
    // Keeps the same mounted view and passes a new target object, which is what makes it open
    // another conversation.
    rerender(<MessengerView currentUser={{ id: me } as UserRecord} targetConversation={{ id: 'GRP-abc' }} />);
    expect(await screen.findByRole('heading', { name: 'Night shift' })).toBeInTheDocument();
    expect(await screen.findByTitle('Join group call')).toHaveTextContent('Join');
    expect(screen.getByRole('region', { name: 'Group call' })).toHaveTextContent('Group call in progress #9');
    // Comparing the whole list also proves that the one-to-one conversation opened earlier sent no
    // such request.
    expect(service.to('/api/chat/group-call/state').map((r) => r.url)).toEqual([
      '/api/chat/group-call/state?conversationId=GRP-abc',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Back to conversations' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Group call' })).toBeNull());
  });
});
