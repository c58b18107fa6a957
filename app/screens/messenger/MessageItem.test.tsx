/*
 * Checks how a message is classified, labelled and drawn, first through the pure rules and then
 * through the rendered component. Records are built from one plain text message plus the fields a
 * case needs, and every action is a spy, so a test can click and then look at what was called.
 * User "1" is both the viewer and the sender of the base message; the mine flag is passed
 * separately and decides whose message it is drawn as.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../store/chat/types';
import { MessageItem } from './MessageItem';
import type { MessageActions } from './MessageItem';
import {
  callChip,
  contentClass,
  fileSizeText,
  toolbarButtons,
  toolbarPlacement,
  voiceSource,
} from './message-rules';

/**
 * The month counts from 0, so this is 2 January 2026 at 9:30 in the local time zone of the machine
 * running the tests.
 */
const base: MessageRecord = {
  id: 'M1',
  conversationId: 'CONV-1-2',
  senderId: '1',
  senderRole: 'USER',
  text: 'hello',
  timestamp: new Date(2026, 0, 2, 9, 30).getTime(),
};
/**
 * Merges one level deep: a poll or callInfo given in extra replaces the whole object.
 */
const msg = (extra: Partial<MessageRecord>): MessageRecord => ({ ...base, ...extra });

/**
 * Gives each call its own spies, so calls recorded in one test cannot leak into another. There is
 * no retry here; the test that needs it adds it.
 */
function actions(): MessageActions {
  return {
    react: vi.fn(),
    copy: vi.fn(),
    reply: vi.fn(),
    forward: vi.fn(),
    pin: vi.fn(),
    edit: vi.fn(),
    delete: vi.fn(),
    vote: vi.fn(),
    info: vi.fn(),
    openImage: vi.fn(),
  };
}

/**
 * Renders and returns the spies, so a test can act first and check the calls later. Without
 * further arguments it draws my own, unseen message.
 */
function draw(m: MessageRecord, mine = true, seen = false, acts = actions()) {
  render(
    <MessageItem
      message={m}
      mine={mine}
      fromSupport={false}
      userId="1"
      seen={seen}
      copied={false}
      actions={acts}
    />,
  );
  return acts;
}

describe('message content by kind', () => {
  // The kind alone does not decide: a photo, voice message or contact without its source or id
  // falls back to text, and deleted wins over any kind, even when the photo data is still there.
  it.each<[string, Partial<MessageRecord>, string]>([
    ['plain text', {}, 'text'],
    ['photo with inline data', { kind: 'photo', photoData: 'data:image/png;base64,AA' }, 'photo'],
    ['photo with a service address', { kind: 'photo', photoUrl: '/api/chat/media/x' }, 'photo'],
    ['photo without any source', { kind: 'photo' }, 'text'],
    ['voice with a file id only', { kind: 'voice', voiceFileId: 'F1' }, 'voice'],
    ['voice without a source', { kind: 'voice' }, 'text'],
    ['file with data', { kind: 'file', fileData: 'data:application/pdf;base64,AA' }, 'file'],
    ['contact', { kind: 'contact', contactId: '42' }, 'contact'],
    ['contact without an id', { kind: 'contact' }, 'text'],
    ['poll', { kind: 'poll', poll: { question: 'Q', options: [] } }, 'poll'],
    ['sticker', { kind: 'sticker' }, 'sticker'],
    ['deleted photo', { kind: 'photo', photoData: 'data:image/png;base64,AA', deleted: true }, 'deleted'],
  ])('%s is drawn as %s', (_name, extra, expected) => {
    expect(contentClass(msg(extra))).toBe(expected);
  });

  // Lengths are cut to whole seconds: 125000 ms is 125 s, or 2m 5s, and 59999 ms stays at 59s
  // instead of becoming a minute. Missed and declined calls show no length, and a missed video
  // call loses its camera symbol.
  it.each<[Partial<MessageRecord['callInfo']>, string]>([
    [{ media: 'audio', outcome: 'completed', durationMs: 125000 }, '📞 Voice call 2m 5s'],
    [{ media: 'video', outcome: 'completed', durationMs: 59999 }, '🎥 Video call 0m 59s'],
    [{ media: 'video', outcome: 'missed', durationMs: 0 }, '📵 Missed call'],
    [{ media: 'audio', outcome: 'declined', durationMs: 0 }, '📞 Call declined'],
  ])('call %o reads %s', (info, text) => {
    const chip = callChip(msg({ kind: 'call', callInfo: info as MessageRecord['callInfo'] }));
    expect(`${chip.symbol} ${chip.label}${chip.length ? ` ${chip.length}` : ''}`).toBe(text);
  });

  // Sizes are shown in whole KB and never as 0: 100 bytes read as 1 KB and 1536 bytes, which are
  // 1.5 KB, as 2 KB. An unknown size gives a word instead of a number.
  it.each([
    [100, '1 KB'],
    [1536, '2 KB'],
    [undefined, 'document'],
  ])('a file of %s bytes shows %s', (size, text) => expect(fileSizeText(size)).toBe(text));

  it('a voice source without the data prefix plays as Base64 audio/webm', () => {
    expect(voiceSource('AAAA')).toBe('data:audio/webm;base64,AAAA');
    expect(voiceSource('data:audio/ogg;base64,AA')).toBe('data:audio/ogg;base64,AA');
  });

  // The order of the buttons is checked as well as their presence. Edit appears for my text but
  // not for my photo or poll, edit and delete are missing on someone else's message, and the photo
  // has no copy.
  it.each<[string, Partial<MessageRecord>, boolean, string[]]>([
    ['my text', {}, true, ['react', 'reply', 'forward', 'pin', 'edit', 'delete', 'info', 'copy']],
    ['their pinned text', { pinned: true }, false, ['react', 'reply', 'forward', 'unpin', 'info', 'copy']],
    [
      'my photo',
      { kind: 'photo', photoData: 'data:image/png;base64,AA' },
      true,
      ['react', 'reply', 'forward', 'pin', 'delete', 'info'],
    ],
    [
      'my poll',
      { kind: 'poll', poll: { question: 'Q', options: [] } },
      true,
      ['react', 'reply', 'forward', 'pin', 'delete', 'info', 'copy'],
    ],
    ['a deleted message', { deleted: true }, true, []],
  ])('toolbar of %s', (_n, extra, mine, buttons) =>
    expect(toolbarButtons(msg(extra), mine)).toEqual(buttons),
  );
});

describe('toolbarPlacement', () => {
  // The list's visible box runs from 100 to 700 and from 0 to 390; the toolbar is 200 × 40.
  const area = { top: 100, bottom: 700, left: 0, right: 390 };
  const size = { width: 200, height: 40 };
  const box = (top: number, bottom: number, left = 10, right = 300) => ({ top, bottom, left, right });
  // Above means 2 px of overlap: 400 - 40 + 2 = 362. Below a message ending at 200 gives 198, used
  // when the place above, 104 - 40 + 2 = 66, lies outside the list. If neither fits, the toolbar
  // sits 4 px inside the list top, at 104. Sideways it starts at the bubble's left edge, or for
  // mine ends at its right edge (380 - 200 = 180), and is held 4 px inside: at most 390 - 200 - 4
  // = 186, at least 4.
  it.each([
    ['above a message with room above', box(400, 460), false, { top: 362, left: 10 }],
    ['mine, right-aligned to the bubble', box(400, 460, 90, 380), true, { top: 362, left: 180 }],
    ['the newest message by the composer stays above it', box(620, 698), false, { top: 582, left: 10 }],
    ['below a message at the top of the list', box(104, 200), false, { top: 198, left: 10 }],
    ['a message taller than the list: at the list top', box(40, 900), false, { top: 104, left: 10 }],
    ['held inside on the right', box(400, 460, 250, 389), false, { top: 362, left: 186 }],
    ['held inside on the left', box(400, 460, -50, 120), true, { top: 362, left: 4 }],
  ])('%s', (_label, message, mine, placed) => {
    expect(toolbarPlacement(message, area, size, mine)).toEqual(placed);
  });
});

describe('MessageItem', () => {
  it('a poll with no votes shows 0 % everywhere, and a tap votes for that option', () => {
    const acts = draw(
      msg({
        kind: 'poll',
        poll: {
          question: 'Lunch?',
          options: [
            { text: 'A', votes: [] },
            { text: 'B', votes: [] },
          ],
        },
      }),
      false,
    );
    // With no votes at all the share would be 0 divided by 0, so this guards against NaN reaching
    // the screen.
    expect(screen.getByRole('button', { name: /B/ })).toHaveTextContent('0%');
    expect(screen.getByText('0 votes')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /B/ }));
    // The second argument is the option's index counted from 0, so B is 1.
    expect(acts.vote).toHaveBeenCalledWith(expect.objectContaining({ id: 'M1' }), 1);
  });

  it('shares are rounded and my choice is marked', () => {
    draw(
      msg({
        kind: 'poll',
        poll: {
          question: 'Q',
          options: [
            { text: 'x', votes: ['1'] },
            { text: 'y', votes: ['2', '3'] },
          ],
          closed: true,
        },
      }),
    );
    // One of three votes is 33.3 %, shown as 33%. Option x is pressed because its votes contain
    // the viewer's id "1".
    expect(screen.getByRole('button', { name: /x/ })).toHaveTextContent('33%');
    expect(screen.getByRole('button', { name: /x/ })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('3 votes · closed')).toBeInTheDocument();
  });

  it('a deleted message shows no toolbar, no reply quote and no ticks', () => {
    // The reply quote is set on purpose: its absence below then comes from the deletion and not
    // from missing data.
    draw(
      msg({ deleted: true, text: '🚫 Message deleted', replyTo: { id: 'X', text: 'quoted', senderId: '2' } }),
    );
    // The toolbar belongs to hovering, so without this event its absence would prove nothing.
    fireEvent.mouseEnter(screen.getByTestId('message'));
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(screen.queryByText('quoted')).toBeNull();
    expect(screen.queryByRole('img', { name: /Sent|Seen/ })).toBeNull();
  });

  it.each([
    [false, 'Sent', '✓'],
    [true, 'Seen', '✓✓'],
  ])('seen %s shows %s', (seen, label, ticks) => {
    draw(msg({}), true, seen);
    expect(screen.getByRole('img', { name: label })).toHaveTextContent(ticks);
  });

  it('a waiting message shows a clock, a refused one its error and Retry', () => {
    // Kept outside draw because the same spies are used for both renders and need the additional
    // retry.
    const acts = { ...actions(), retry: vi.fn() };
    const { unmount } = render(
      <MessageItem
        message={msg({ deliveryState: 'waiting' })}
        mine
        fromSupport={false}
        userId="1"
        seen={false}
        copied={false}
        actions={acts}
      />,
    );
    expect(screen.getByRole('img', { name: 'Waiting to send' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Sent' })).toBeNull();
    // Cleanup between tests does not help within one, so the waiting message is removed before the
    // failed one is drawn.
    unmount();
    draw(msg({ deliveryState: 'failed', deliveryError: 'You are sending too fast.' }), true, false, acts);
    expect(screen.getByRole('alert')).toHaveTextContent('You are sending too fast.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(acts.retry).toHaveBeenCalledWith(expect.objectContaining({ id: 'M1' }));
  });

  it('a photo whose text is the placeholder has no caption; a tap opens it', () => {
    const acts = draw(msg({ kind: 'photo', photoData: 'data:image/png;base64,AA', text: '📷 Photo' }));
    // The text repeats what the picture already shows, so it must not appear a second time as a
    // caption.
    expect(screen.queryByText('📷 Photo')).toBeNull();
    fireEvent.click(screen.getByRole('img', { name: 'Photo attachment' }));
    expect(acts.openImage).toHaveBeenCalledWith('data:image/png;base64,AA');
  });

  it('the toolbar reacts with the first four quick emojis and reaction chips toggle', () => {
    // The viewer "1" is among the two who reacted with fire, so that chip counts 2 and is pressed;
    // the thumbs-up has an empty list and gets no chip.
    const acts = draw(msg({ reactions: { '🔥': ['2', '1'], '👍': [] } }), false);
    expect(screen.getByRole('button', { name: '🔥 2' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('button', { name: /👍 0/ })).toBeNull();
    fireEvent.mouseEnter(screen.getByTestId('message'));
    const bar = screen.getByRole('toolbar');
    // Compares the complete list in order, so an additional or moved button fails too. Edit and
    // Delete are absent because the message is drawn as someone else's.
    expect([...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'React 👍',
      'React ❤️',
      'React 🔥',
      'React 🚀',
      'Reply',
      'Forward',
      'Pin',
      'Message info',
      'Copy Text',
    ]);
    // The chip sends the same react call whether or not the viewer has already reacted; the
    // component passes only the message id and the emoji.
    fireEvent.click(screen.getByRole('button', { name: '🔥 2' }));
    expect(acts.react).toHaveBeenCalledWith('M1', '🔥');
  });

  it('a completed call is a chip without toolbar', () => {
    draw(msg({ kind: 'call', callInfo: { media: 'audio', outcome: 'completed', durationMs: 125000 } }));
    // The pattern ends after the separator because what follows is left unchecked.
    expect(screen.getByText(/📞 Voice call 2m 5s · /)).toBeInTheDocument();
    // The hover tests find a message by this id, so its absence shows that a call is not drawn as
    // an ordinary message row.
    expect(screen.queryByTestId('message')).toBeNull();
  });
});
