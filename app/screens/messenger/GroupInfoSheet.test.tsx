/*
 * Drives the group info sheet through its buttons and fields and checks two outputs: the request
 * bodies that reach a fake service and the conversation record handed to onChange. The shared
 * fixture has creator 7, members 7, 8 and 12, and two join requests, one of them from 12, who is
 * already a member. Most cases vary who is looking at the sheet or override a few fields of that
 * group. Each test begins with a service that accepts everything; some replace it with their own
 * answers.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../../store/fake-service';
import type { SeenRequest } from '../../store/fake-service';
import type { ConversationRecord } from '../../store/chat/types';
import { GroupInfoSheet } from './GroupInfoSheet';
import { testGroup } from './test-fixtures';

const group = testGroup;

/**
 * Replaced before each test, so bodies from one test do not count in the next. The tests that
 * install their own service check callbacks or the screen instead of this list.
 */
let requests: SeenRequest[];
beforeEach(() => {
  requests = fakeService(() => ({ status: 200, body: { success: true } })).requests;
});

/**
 * onChange is a bare mock and nothing feeds its record back as a prop, so the sheet keeps showing
 * the group it was given. Tests therefore read an edit from the mock's first argument, not from
 * the screen.
 */
function sheet(me: string, c: ConversationRecord = group) {
  const onChange = vi.fn();
  const onClose = vi.fn();
  const onLeft = vi.fn();
  render(
    <GroupInfoSheet isOpen conversation={c} me={me} onChange={onChange} onClose={onClose} onLeft={onLeft} />,
  );
  return { onChange, onClose, onLeft };
}

/**
 * Reads `requests` when called, so it sees the list of the running test. An empty array means
 * nothing was sent to that address.
 */
const sent = (url: string) => requests.filter((r) => r.url === url).map((r) => r.body);

describe('GroupInfoSheet', () => {
  it.each([
    { who: 'the creator', me: '7', creator: true },
    { who: 'another member', me: '8', creator: false },
  ])(
    '$who: Privacy and Join requests shown: $creator; Remove beside every other member',
    ({ me, creator }) => {
      sheet(me);
      expect(screen.queryByText('Privacy') !== null).toBe(creator);
      expect(screen.queryByText('Join requests (2)') !== null).toBe(creator);
      const members = within(screen.getByRole('list', { name: 'Members' })).getAllByRole('listitem');
      // textContent joins the name and the button text without a space. Seen by member 8, the rows
      // read "User #7Remove", "User #8 (You)" and "User #12Remove".
      expect(members.map((li) => li.textContent)).toEqual(
        ['7', '8', '12'].map((id) => (id === me ? `User #${id} (You)` : `User #${id}Remove`)),
      );
    },
  );

  it('the privacy rows show the tags and flip one flag each, keeping the other', async () => {
    const { onChange } = sheet('7', { ...group, isPublic: true });
    expect(screen.getByRole('button', { name: /Public group\s*DISCOVERABLE/ })).toBeInTheDocument();
    // Label and tag sit in neighbouring spans, so the pattern allows for any or no whitespace
    // between them. The click flips approval from false to true, and the request must still carry
    // isPublic: true.
    fireEvent.click(screen.getByRole('button', { name: /Join approval\s*INSTANT/ }));
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    expect(sent('/api/chat/group/privacy')).toEqual([
      { conversationId: 'GRP-1', isPublic: true, joinApprovalRequired: true },
    ]);
    expect(onChange.mock.calls[0][0]).toMatchObject({ isPublic: true, joinApprovalRequired: true });
  });

  it('a refused privacy change leaves the group as it was', async () => {
    fakeService(() => ({ status: 403, body: { error: 'No' } }));
    const { onChange } = sheet('7');
    fireEvent.click(screen.getByRole('button', { name: /Private group\s*INVITE ONLY/ }));
    // A refusal leaves no callback to wait for, so a short real pause gives the answer time to
    // arrive before checking that nothing changed.
    await new Promise((r) => setTimeout(r, 20));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('"#12" in the add-member field adds member 12 once and clears the field', () => {
    // Member 12 is taken out of the fixture first, so that adding them shows up in the
    // participants.
    const { onChange } = sheet('8', { ...group, participants: ['7', '8'] });
    const field = screen.getByLabelText('Add member by ID (#12)');
    fireEvent.change(field, { target: { value: '#12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // No wait is needed: the add handler sends the request, reports the change and clears the
    // field within the click.
    expect(sent('/api/chat/conversation/update')).toEqual([{ conversationId: 'GRP-1', addMembers: ['12'] }]);
    expect(onChange.mock.calls[0][0].participants).toEqual(['7', '8', '12']);
    expect(field).toHaveValue('');
  });

  it('approving a request of a user already listed leaves a single entry for them', async () => {
    const { onChange } = sheet('7');
    fireEvent.click(screen.getByRole('button', { name: 'Approve User #12' }));
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    expect(sent('/api/chat/group/requests')).toEqual([
      { conversationId: 'GRP-1', userId: '12', approve: true },
    ]);
    // Approving 12 takes their request off the list and leaves 30 waiting, while participants stay
    // at 7, 8 and 12 with no second 12.
    expect(onChange.mock.calls[0][0]).toMatchObject({
      participants: ['7', '8', '12'],
      joinRequests: [{ userId: '30' }],
    });
  });

  it('Generate shows and copies the new link, then says Copied for 1500 ms', async () => {
    fakeService(() => ({ body: { token: 'tok', url: 'https://x.test/#/join/tok' } }));
    // The secure context flag and the clipboard are both stubbed so that the copy ends in
    // `writeText`, where the copied link can be checked.
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    sheet('8', { ...group, inviteToken: 'active' });
    // The group already has an invite token, but no link has been made in this sheet yet, so the
    // box shows a hint in place of a URL.
    expect(screen.getByTestId('invite-link')).toHaveTextContent('Tap Regenerate to copy the link');
    // Installed before the click so that the timer behind "Copied" is a fake one, and limited to
    // the two timeout functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
      await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument());
      expect(screen.getByTestId('invite-link')).toHaveTextContent('https://x.test/#/join/tok');
      expect(writeText).toHaveBeenCalledWith('https://x.test/#/join/tok');
      // Checks both sides of the limit: the label still stands after 1499 ms, and one more
      // millisecond brings "Generate" back.
      await vi.advanceTimersByTimeAsync(1499);
      expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.getByRole('button', { name: 'Generate' })).toBeInTheDocument();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers running for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('Leave Group asks first; once confirmed it leaves, closes the sheet and the conversation', async () => {
    // The first click is answered with Cancel and the second with OK, so one test covers both
    // paths.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { onClose, onLeft } = sheet('8');
    fireEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    expect(confirm).toHaveBeenLastCalledWith('Leave this group?');
    expect(sent('/api/chat/conversation/leave')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    // onLeft is the last call of the leave handler, so once it has been seen, onClose must have
    // run as well.
    await waitFor(() => expect(onLeft).toHaveBeenCalled());
    expect(onClose).toHaveBeenCalled();
    expect(sent('/api/chat/conversation/leave')).toEqual([{ conversationId: 'GRP-1' }]);
    confirm.mockRestore();
  });
});
