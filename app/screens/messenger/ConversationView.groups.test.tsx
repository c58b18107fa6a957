/*
 * Tests how an open group conversation looks and how it merges its own changes with the copy in
 * the conversation list. Harness plays the parent: it keeps the open conversation in state, while
 * the list copy comes in as a prop that rerender can change independently.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../../store/fake-service';
import { setCurrentUser } from '../../store/records';
import type { ConversationRecord } from '../../store/chat/types';
import type { UserRecord } from '../../store/types';
import { ConversationView } from './ConversationView';
import { testFrame } from './test-fixtures';

const me = '7';
const group: ConversationRecord = {
  id: 'GRP-1',
  type: 'group',
  name: 'Night Shift',
  createdBy: '7',
  participants: ['7', '8', '9'],
  lastMessage: 'hi',
  lastMessageAt: 100,
};

/** The view with the frame's own handling of the open conversation, and a way to change the list copy. */
function Harness({ list }: { list: ConversationRecord[] }) {
  // Starts from the constant and not from the list prop, so the open copy and the list copy can
  // drift apart.
  const [active, setActive] = useState<ConversationRecord>(group);
  return (
    <ConversationView
      frame={testFrame(me, { conversations: list })}
      conversation={active}
      readMarkAtOpen={0}
      onReplaceConversation={setActive}
      onClose={vi.fn()}
      onOpenConversation={vi.fn()}
    />
  );
}

describe('a group conversation', () => {
  beforeEach(() => {
    fakeService(() => ({ status: 200, body: {} }));
    setCurrentUser({ id: me } as UserRecord);
  });

  it('is headed by its name and member count, with Group info instead of the one-to-one controls', () => {
    render(<Harness list={[group]} />);
    expect(screen.getByRole('heading', { name: 'Night Shift' })).toBeInTheDocument();
    expect(screen.getByText('3 members')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Voice call' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Group info' }));
    expect(screen.getByRole('dialog', { name: 'Group Info' })).toBeInTheDocument();
  });

  it('keeps a local removal the list has not seen, then takes the list copy\u2019s new join request', async () => {
    const { rerender } = render(<Harness list={[group]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Group info' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove User #9' }));
    // The removal goes through the faked service, so the new count appears asynchronously.
    await vi.waitFor(() => expect(screen.getByText('2 members')).toBeInTheDocument());
    // A new object with the same fields, still listing user 9: it must not bring the removed
    // member back.
    rerender(<Harness list={[{ ...group }]} />);
    expect(screen.getByText('2 members')).toBeInTheDocument();

    // Now the group fields of the list copy differ from its previous ones, so the open group takes
    // them: two members and one request. The dialog stays open throughout, since the harness is
    // rerendered and not remounted.
    rerender(<Harness list={[{ ...group, participants: ['7', '8'], joinRequests: [{ userId: '30' }] }]} />);
    const dialog = screen.getByRole('dialog', { name: 'Group Info' });
    expect(within(dialog).getByText('Join requests (1)')).toBeInTheDocument();
    expect(within(dialog).getByText('Members (2)')).toBeInTheDocument();
  });
});
