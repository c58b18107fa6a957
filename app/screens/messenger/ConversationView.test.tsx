/*
 * Tests an open conversation through what it renders, and the two helpers for forwarding and read
 * marks directly. The view tests share one path: a fake service answers every request, the current
 * user is set, and view renders the component with a frame made for the case. Service and user
 * must be in place before rendering, which is why they are set in beforeEach. User 7 is the viewer
 * throughout, and the messages come from msg with only the differing fields given.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../../store/fake-service';
import { setCurrentUser } from '../../store/records';
import type { ConversationRecord, MessageRecord } from '../../store/chat/types';
import type { UserRecord } from '../../store/types';
import { ConversationView } from './ConversationView';
import { forwardPayload, seenBy } from './ConversationOverlays';
import type { MessengerFrame } from './messenger-frame';
import { testFrame } from './test-fixtures';

const me = '7';
/**
 * Unless told otherwise, a message is user 7's own text "hello" at time 1000. The extra fields are
 * spread last, so they win over the defaults.
 */
const msg = (extra: Partial<MessageRecord>): MessageRecord => ({
  id: 'M1',
  conversationId: 'CONV-7-9',
  senderId: '7',
  senderRole: 'USER',
  text: 'hello',
  timestamp: 1000,
  ...extra,
});

const frame = (over: Partial<MessengerFrame> = {}) => testFrame(me, over);

/**
 * With the default read mark of 0, every message with a positive time lies after the mark; the
 * scrolling test passes its own mark instead.
 */
function view(c: ConversationRecord, f: MessengerFrame = frame(), readMarkAtOpen = 0) {
  render(
    <ConversationView
      frame={f}
      conversation={c}
      readMarkAtOpen={readMarkAtOpen}
      onReplaceConversation={vi.fn()}
      onClose={vi.fn()}
      onOpenConversation={vi.fn()}
    />,
  );
}

describe('ConversationView', () => {
  // Points to the requests of the current test's service, replaced before each test, so a check
  // cannot see calls from an earlier one.
  let requests: ReturnType<typeof fakeService>['requests'];
  beforeEach(() => {
    requests = fakeService(() => ({ status: 200, body: {} })).requests;
    // The same id as in the frame, so the store and the view agree on who the user is.
    setCurrentUser({ id: me } as UserRecord);
  });

  it('a self-chat is "Saved Messages" with its own placeholder and says hello when empty', () => {
    // Both participants are the same user, which is what makes this a self-chat.
    view({ id: 'CONV-7-7', participants: ['7', '7'] });
    expect(screen.getByRole('heading', { name: 'Saved Messages' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Write a note to yourself…')).toBeInTheDocument();
    expect(screen.getByText('Say hello')).toBeInTheDocument();
  });

  it('a blocked peer disables the field and offers Unblock', () => {
    // The block is given by the peer's id, not by the id of the conversation.
    view({ id: 'CONV-7-9', participants: ['7', '9'] }, frame({ blocked: ['9'] }));
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeDisabled();
    expect(screen.getByPlaceholderText('You blocked this user')).toBeInTheDocument();
    expect(screen.getByText('You blocked this user. Unblock to send messages.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unblock' })).toBeInTheDocument();
  });

  it('editing and sending empty text does nothing; the edit stays open', () => {
    const m = msg({});
    view({ id: 'CONV-7-9', participants: ['7', '9'] }, frame({ messages: [m] }));
    // The pointer enters the message first, and only then is its Edit button looked up.
    fireEvent.mouseEnter(screen.getByTestId('message'));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field).toHaveValue('hello');
    // Three spaces make the field non-empty but blank, so this covers the trimmed text and not
    // just a missing one.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field.closest('form')!);
    expect(screen.getByText('Editing message')).toBeInTheDocument();
    // The open edit bar alone would not prove that nothing was sent, so the recorded requests are
    // checked as well.
    expect(requests.some((r) => r.url === '/api/chat/message/edit')).toBe(false);
  });

  it('the seen tick follows the peer\u2019s read mark', () => {
    // The mark of 1000 equals the time of the first message, which must already count as seen; the
    // second, at 2000, lies beyond it and stays at sent.
    const c = { id: 'CONV-7-9', participants: ['7', '9'], lastRead: { '9': 1000 } };
    view(
      c,
      frame({ conversations: [c], messages: [msg({}), msg({ id: 'M2', text: 'later', timestamp: 2000 })] }),
    );
    const [first, second] = screen.getAllByTestId('message');
    expect(first.querySelector('[aria-label="Seen"]')).not.toBeNull();
    expect(second.querySelector('[aria-label="Sent"]')).not.toBeNull();
  });
});

describe('scrolling when a conversation opens', () => {
  beforeEach(() => {
    fakeService(() => ({ status: 200, body: {} }));
    setCurrentUser({ id: me } as UserRecord);
  });

  it('with unread messages it shows the unread divider, not the end', () => {
    // Collects the text of each element that is scrolled to, in order, so the test can tell the
    // divider from the last message.
    const scrolled: string[] = [];
    // jsdom has no scrolling: the test gives elements a recording one.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      configurable: true,
      // Written as a method because it needs its own this, the element being scrolled to; an arrow
      // function would not get it.
      value(this: HTMLElement) {
        scrolled.push(this.textContent ?? '');
      },
    });
    // With the mark at 2000 the message at 1000 is old and the one at 3000 is new, so the divider
    // belongs between them.
    const messages = [
      msg({ senderId: '9', timestamp: 1000 }),
      msg({ id: 'M2', senderId: '9', text: 'new', timestamp: 3000 }),
    ];
    view({ id: 'CONV-7-9', participants: ['7', '9'] }, frame({ messages }), 2000);
    // The whole array is compared, so a further scroll, for instance to the end, would fail the
    // test too.
    expect(scrolled).toEqual(['Unread messages']);
    // The prototype is shared by all tests in this environment, so the recorder is taken off
    // again.
    delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
});

describe('forwarding and seen-by', () => {
  // Each pair gives the fields of a message and the exact payload. The voice case shows that the
  // recording is left behind, the two photo cases that only inline photoData travels, and the poll
  // case that just its question is sent.
  it.each<[Partial<MessageRecord>, ReturnType<typeof forwardPayload>]>([
    [
      { kind: 'voice', voiceData: 'data:audio/webm;base64,AA', text: '🎤 Voice message' },
      { text: '🎤 Voice message', forwardedFrom: '7' },
    ],
    [
      { kind: 'photo', photoData: 'data:image/png;base64,AA', text: 'look' },
      { text: '📷 Photo', photoData: 'data:image/png;base64,AA', forwardedFrom: '7' },
    ],
    [
      { kind: 'photo', photoUrl: '/m/1', text: 'look' },
      { text: '📷 Photo', forwardedFrom: '7' },
    ],
    [
      { kind: 'poll', text: 'Lunch?' },
      { text: 'Lunch?', forwardedFrom: '7' },
    ],
  ])('forwarding %o sends %o', (extra, payload) => expect(forwardPayload(msg(extra))).toEqual(payload));

  it('lists the other participants whose mark reached the message, earliest first; none: empty', () => {
    // One mark for each outcome: 7 is the viewer and is left out, 8 and 9 are past 1000, and 10
    // stopped at 900. The marks of 8 and 9 are listed against time order, so the result also
    // proves the sorting.
    const c = {
      id: 'G',
      participants: ['7', '8', '9', '10'],
      lastRead: { '7': 5000, '8': 3000, '9': 1500, '10': 900 },
    };
    expect(seenBy(c, msg({ timestamp: 1000 }), me)).toEqual([
      { id: '9', at: 1500 },
      { id: '8', at: 3000 },
    ]);
    expect(seenBy({ ...c, lastRead: {} }, msg({}), me)).toEqual([]);
  });
});
