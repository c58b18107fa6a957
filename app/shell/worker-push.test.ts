/*
 * Checks both ends of a push: reading its data into a notice and notification options, then
 * following a tap from the worker to the page. Plain objects with mock functions take the place of
 * the worker's clients and the window, so a test can see which window was focused, what message it
 * got and where the page was sent. The message type and the fragment check tie the worker's half
 * to the page's half.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NOTICE_ICON,
  OPEN_TARGET_MESSAGE,
  listenForOpenTargets,
  noticeOf,
  notificationOptionsOf,
  openTarget,
} from './worker-push';

const json = (value: unknown) => ({ json: () => value, text: () => JSON.stringify(value) });

const chatPush = {
  kind: 'chat',
  title: 'Family',
  body: 'hi',
  tag: 'chat:GRP-1',
  url: '#/chat/GRP-1',
  conversationId: 'GRP-1',
};

describe('noticeOf', () => {
  // Rows cover a complete push and the fallbacks. In the plain-text row `json()` throws, so the
  // notice is built from `text()`; with `null` nothing throws and the defaults fill in. An https
  // target fails the fragment pattern and becomes `#/wallet`.
  it.each([
    ['a chat push', json(chatPush), chatPush],
    [
      'a push without a tag still collapses per conversation',
      json({ title: 'A', conversationId: 'CONV-1-2', url: '#/chat/CONV-1-2' }),
      {
        title: 'A',
        body: '',
        tag: 'chat:CONV-1-2',
        url: '#/chat/CONV-1-2',
        kind: 'notice',
        conversationId: 'CONV-1-2',
      },
    ],
    [
      'a push that is not JSON shows its text under the app name',
      { json: () => JSON.parse('plain words'), text: () => 'plain words' },
      { title: 'Corvanta', body: 'plain words', tag: 'corvanta', url: '#/wallet', kind: 'notice' },
    ],
    [
      'an empty push',
      null,
      { title: 'Corvanta', body: '', tag: 'corvanta', url: '#/wallet', kind: 'notice' },
    ],
    [
      'a target outside the app falls back to the wallet',
      json({ title: 'x', url: 'https://evil.example/#/chat/1' }),
      { title: 'x', body: '', tag: 'corvanta', url: '#/wallet', kind: 'notice' },
    ],
  ])('%s', (_label, data, expected) => {
    expect(noticeOf(data)).toEqual(expected);
  });

  it('gives the notification its body, icon, tag and target', () => {
    const notice = noticeOf(
      json({ title: 'T', body: 'B', tag: 'chat:C', url: '#/chat/C', kind: 'chat', conversationId: 'C' }),
    );
    expect(notificationOptionsOf(notice)).toEqual({
      body: 'B',
      icon: NOTICE_ICON,
      badge: NOTICE_ICON,
      tag: 'chat:C',
      data: { url: '#/chat/C', kind: 'chat', conversationId: 'C' },
    });
  });
});

describe('openTarget', () => {
  const origin = 'https://app.corvanta.test';
  // `focus` must return a promise, as `openTarget` chains `catch` onto it.
  const windowAt = (url: string) => ({
    url,
    focus: vi.fn(async () => undefined),
    postMessage: vi.fn((_message: unknown) => undefined),
  });

  it('focuses an open window of the app and tells it where to go', async () => {
    const other = windowAt('https://elsewhere.test/');
    const mine = windowAt(`${origin}/`);
    // The foreign window comes first, so the choice has to be made by origin and not by position.
    const clients = { matchAll: vi.fn(async () => [other, mine]), openWindow: vi.fn(async () => null) };
    await openTarget(clients, origin, { url: '#/chat/CONV-1-2' });
    expect(mine.focus).toHaveBeenCalled();
    expect(mine.postMessage).toHaveBeenCalledWith({ type: OPEN_TARGET_MESSAGE, url: '#/chat/CONV-1-2' });
    expect(other.focus).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('still moves an open window to the target when the browser refuses to focus it', async () => {
    const mine = windowAt(`${origin}/`);
    // The message goes out before `focus` is called and the rejection is swallowed, so the call
    // still resolves and opens no second window.
    mine.focus.mockRejectedValue(new DOMException('Not allowed to focus a window.', 'InvalidAccessError'));
    const clients = { matchAll: vi.fn(async () => [mine]), openWindow: vi.fn(async () => null) };
    await openTarget(clients, origin, { url: '#/chat/GRP-1' });
    expect(mine.postMessage).toHaveBeenCalledWith({ type: OPEN_TARGET_MESSAGE, url: '#/chat/GRP-1' });
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app at the target when no window of it is open', async () => {
    const clients = {
      matchAll: vi.fn(async () => [windowAt('https://elsewhere.test/')]),
      openWindow: vi.fn(async () => null),
    };
    await openTarget(clients, origin, { url: '#/wallet' });
    expect(clients.openWindow).toHaveBeenCalledWith(`${origin}/#/wallet`);
  });
});

describe('listenForOpenTargets', () => {
  it('moves the window to the target the worker names, in place of the current entry, and only to the app’s own fragments', () => {
    const worker = new EventTarget();
    const replace = vi.fn();
    const win = {
      navigator: { serviceWorker: worker },
      location: { hash: '', replace },
    } as unknown as Window;
    listenForOpenTargets(win);
    const say = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    say({ type: OPEN_TARGET_MESSAGE, url: '#/chat/CONV-1-2' });
    say({ type: 'other', url: '#/wallet' });
    say({ type: OPEN_TARGET_MESSAGE, url: 'javascript:alert(1)' });
    // Three messages give two moves: the second has another type and is dropped, the third has the
    // right type but a target outside the pattern, so it goes to the wallet.
    expect(replace.mock.calls).toEqual([['#/chat/CONV-1-2'], ['#/wallet']]);
    // `replace` is a mock here, so an empty hash shows that the listener did not assign `hash`,
    // which would add a history entry.
    expect(win.location.hash).toBe('');
  });
});
