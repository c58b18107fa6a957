/*
 * Renders the sheet against a fake HTTP service and checks the group rows, the empty text and
 * three outcomes of a join: pending, joined and refused. For the list and join tests, the service
 * answers discover requests with the same two groups and other requests with the answer the test
 * picked, so a click runs through AppStore down to a request body. Toasts are spied on and
 * silenced, and the two callbacks are mocks that show whether a group was opened.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../store/AppStore';
import { fakeService } from '../../store/fake-service';
import type { FakeAnswer } from '../../store/fake-service';
import { DiscoverGroupsSheet } from './DiscoverGroupsSheet';

const listed = [
  { id: 'GRP-1', name: 'Traders', memberCount: 4, joinApprovalRequired: true },
  { id: 'GRP-2', name: 'Open Club', memberCount: 1, joinApprovalRequired: false },
];

/**
 * `join` answers whatever is not a discover request. The listing test clicks nothing, so the
 * answer it passes has no bearing on the rows.
 */
function sheet(join: FakeAnswer) {
  const service = fakeService((r) =>
    r.url === '/api/chat/groups/discover' ? { body: { groups: listed } } : join,
  );
  const toast = vi.spyOn(AppStore, 'triggerToast').mockImplementation(() => {});
  const onOpenConversation = vi.fn();
  const onClose = vi.fn();
  render(<DiscoverGroupsSheet isOpen onClose={onClose} onOpenConversation={onOpenConversation} />);
  return { service, toast, onOpenConversation, onClose };
}

afterEach(() => vi.restoreAllMocks());

describe('DiscoverGroupsSheet', () => {
  it('lists each group with its member line', async () => {
    sheet({ body: {} });
    expect(await screen.findByText('4 members · approval required')).toBeInTheDocument();
    // GRP-2 needs no approval, so its line ends after the count.
    expect(screen.getByText('1 members')).toBeInTheDocument();
  });

  it('an empty discovery says so', async () => {
    fakeService(() => ({ body: { groups: [] } }));
    render(<DiscoverGroupsSheet isOpen onClose={vi.fn()} onOpenConversation={vi.fn()} />);
    expect(await screen.findByText('No public groups to discover right now.')).toBeInTheDocument();
  });

  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'pending',
      { body: { ok: true, pending: true } },
      'Join request sent — waiting for creator approval.',
      false,
    ],
    [
      'joined',
      { body: { ok: true, pending: false, conversation: { id: 'GRP-1', type: 'group', name: 'Traders' } } },
      'Joined Traders',
      true,
    ],
    ['refused', { status: 403, body: { error: 'Not allowed here.' } }, 'Not allowed here.', false],
  ])('a %s join (%j) toasts %s; opens the group: %s', async (kind, answer, text, opens) => {
    const { service, toast, onOpenConversation, onClose } = sheet(answer);
    fireEvent.click(await screen.findByRole('button', { name: 'Join Traders' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
    expect(service.to('/api/chat/group/join')[0].body).toEqual({ conversationId: 'GRP-1' });
    // The component toasts and then opens the group without an await in between, so once the toast
    // has been seen these callbacks have either run already or are not going to.
    expect(onOpenConversation.mock.calls.length > 0).toBe(opens);
    expect(onClose.mock.calls.length > 0).toBe(opens);
    // Accepted joins load the list again; a refusal does not.
    await waitFor(() =>
      expect(service.to('/api/chat/groups/discover')).toHaveLength(kind === 'refused' ? 1 : 2),
    );
  });
});
