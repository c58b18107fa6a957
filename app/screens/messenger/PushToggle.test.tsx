/*
 * Checks the push bell and its sheet with the functions of the push store mocked, so no permission
 * prompt or real subscription is involved. Each test arranges what the mocks and the permission
 * answer, renders the toggle, lets its first lookup finish, and then mostly works through the
 * opened sheet. The defaults are a supporting browser, an undecided permission and no
 * subscription. Most expected wording comes from PUSH_TOGGLE_TEXT, so a rewording there carries
 * over to these checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PUSH_TOGGLE_TEXT as T, PushToggle, testSentText } from './PushToggle';
import * as push from '../../store/push';

// Vitest lifts this call above the imports, so PushToggle itself receives the mocked functions as
// well.
vi.mock('../../store/push', () => ({
  isPushSupported: vi.fn(() => true),
  getPushSubscription: vi.fn(async () => null),
  resavePushSubscription: vi.fn(async () => undefined),
  enablePush: vi.fn(async () => 'granted'),
  disablePush: vi.fn(async () => undefined),
  sendTestPush: vi.fn(async () => 1),
}));

const m = vi.mocked(push);
/**
 * The component only asks whether a subscription exists, so one field and a cast are enough.
 */
const subscribed = { endpoint: 'https://push.example/1' } as PushSubscription;

function setPermission(permission: NotificationPermission) {
  // The global becomes an object with just the permission, the one thing the toggle reads from it.
  // Call this before rendering, since the permission is read on mount.
  vi.stubGlobal('Notification', { permission });
}

async function renderToggle() {
  const view = render(<PushToggle />);
  // The empty async act lets the promises of the mount effect settle, so a test starts from the
  // settled state and not from "loading".
  await act(async () => {});
  return view;
}

const bell = () => screen.getByRole('button', { name: 'Notifications' });
const openSheet = () => fireEvent.click(bell());
/**
 * The async act also flushes the mocked action's promises, so its message is already drawn when
 * this returns.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

beforeEach(() => {
  // Forgets recorded calls, so that a check such as not.toHaveBeenCalled sees its own test only.
  // The answers are set anew below because tests change them.
  vi.clearAllMocks();
  m.isPushSupported.mockReturnValue(true);
  m.getPushSubscription.mockResolvedValue(null);
  m.enablePush.mockResolvedValue('granted');
  m.sendTestPush.mockResolvedValue(1);
  setPermission('default');
});
afterEach(() => vi.unstubAllGlobals());

describe('PushToggle', () => {
  it('draws nothing without push support', async () => {
    m.isPushSupported.mockReturnValue(false);
    const { container } = await renderToggle();
    expect(container).toBeEmptyDOMElement();
  });

  it('off: the bell asks to turn on, the sheet offers it, with the iPhone note', async () => {
    await renderToggle();
    expect(bell()).toHaveAttribute('title', T.titleOff);
    expect(screen.getByTestId('push-status-dot')).toHaveAttribute('data-lit', 'false');
    openSheet();
    expect(screen.getByRole('dialog')).toHaveTextContent(T.sheetTitleOff);
    expect(screen.getByText(T.off)).toBeInTheDocument();
    expect(screen.getByText(T.iphone)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: T.turnOn })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveTextContent('✕');
  });

  it('on: a held subscription lights the dot, is saved again, and offers test and turn off', async () => {
    m.getPushSubscription.mockResolvedValue(subscribed);
    setPermission('granted');
    await renderToggle();
    expect(bell()).toHaveAttribute('title', T.titleOn);
    expect(screen.getByTestId('push-status-dot')).toHaveAttribute('data-lit', 'true');
    // Finding a subscription on mount is enough to have it saved again; nothing has been clicked
    // yet.
    expect(m.resavePushSubscription).toHaveBeenCalled();
    openSheet();
    expect(screen.getByRole('dialog')).toHaveTextContent(T.sheetTitleOn);
    expect(screen.getByText(T.on)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: T.sendTest })).toBeEnabled();
    expect(screen.getByRole('button', { name: T.turnOff })).toBeEnabled();
  });

  it('denied: explains how to allow, and the button stays disabled', async () => {
    setPermission('denied');
    await renderToggle();
    openSheet();
    expect(screen.getByText(T.denied)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: T.turnOn })).toBeDisabled();
    // A denied permission settles the state before any subscription is looked up.
    expect(m.getPushSubscription).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', T.sheetTitleOn, T.enabled],
    ['denied', T.sheetTitleOff, T.blocked],
    ['default', T.sheetTitleOff, null],
  ] as const)('turn on answered "%s"', async (answer, title, message) => {
    m.enablePush.mockResolvedValue(answer);
    await renderToggle();
    openSheet();
    await click(T.turnOn);
    expect(screen.getByRole('dialog')).toHaveTextContent(title);
    // null stands for the "default" answer, a prompt left undecided: the toggle stays off and says
    // nothing.
    if (message) expect(screen.getByRole('status')).toHaveTextContent(message);
    else expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [
      new Error('Push notifications are not available right now.'),
      'Push notifications are not available right now.',
    ],
    [new Error(''), T.enableFailed],
  ])('a failed turn on shows its reason and leaves the state', async (err, text) => {
    // The first case carries a message and shows it; the second has an empty one and must fall
    // back to the general text.
    m.enablePush.mockRejectedValue(err);
    await renderToggle();
    openSheet();
    await click(T.turnOn);
    expect(screen.getByRole('status')).toHaveTextContent(text);
    // An enabled button proves two things: the state is still off, and the busy flag was released
    // after the failure.
    expect(screen.getByRole('button', { name: T.turnOn })).toBeEnabled();
  });

  it('shows "…" and disables its button while an action runs', async () => {
    // The promise below puts its resolver in here as soon as it is created. It then stays pending
    // until the test calls finish, which holds the toggle in its busy state.
    let finish: (v: NotificationPermission) => void = () => {};
    m.enablePush.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderToggle();
    openSheet();
    fireEvent.click(screen.getByRole('button', { name: T.turnOn }));
    const busy = screen.getByRole('button', { name: '…' });
    expect(busy).toBeDisabled();
    // Resolving inside act lets the resulting state changes be drawn before the next check.
    await act(async () => finish('granted'));
    expect(screen.getByRole('button', { name: T.sendTest })).toBeEnabled();
  });

  it.each([
    [1, 'Test sent to 1 device. Lock the phone to see it arrive.'],
    [3, 'Test sent to 3 devices. Lock the phone to see it arrive.'],
    [0, 'Test sent to 0 devices. Lock the phone to see it arrive.'],
  ])('send test reaching %i', async (n, text) => {
    m.getPushSubscription.mockResolvedValue(subscribed);
    m.sendTestPush.mockResolvedValue(n);
    await renderToggle();
    openSheet();
    await click(T.sendTest);
    expect(screen.getByRole('status')).toHaveTextContent(text);
    // Ties the written-out wording to the helper, so the sheet and testSentText cannot drift apart
    // unnoticed.
    expect(testSentText(n)).toBe(text);
  });

  it('a failed test shows the reason, else its own text', async () => {
    m.getPushSubscription.mockResolvedValue(subscribed);
    // The empty message forces the fallback text, which here is the one for tests and not the one
    // for turning on.
    m.sendTestPush.mockRejectedValue(new Error(''));
    await renderToggle();
    openSheet();
    await click(T.sendTest);
    expect(screen.getByRole('status')).toHaveTextContent(T.testFailed);
  });

  it('turn off leaves it off with a message; reopening the sheet clears the message', async () => {
    m.getPushSubscription.mockResolvedValue(subscribed);
    await renderToggle();
    openSheet();
    await click(T.turnOff);
    expect(m.disablePush).toHaveBeenCalled();
    expect(screen.getByRole('status')).toHaveTextContent(T.disabled);
    expect(screen.getByRole('dialog')).toHaveTextContent(T.sheetTitleOff);
    // Closing alone does not clear the message; the next click on the bell does, so the sheet has
    // to be closed and opened again.
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    openSheet();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
