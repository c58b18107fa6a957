/*
 * Shows whether push notifications are on for this device and lets the user turn them on or off or
 * send a test. On mounting, settleState() works out the starting state from browser support,
 * permission and the existing subscription. After that the three actions change it, each wrapped
 * in run(), which holds the busy flag and clears the previous message. The bell, the sheet's text
 * and its buttons are all derived from that one state, while outcomes appear in a separate message
 * line.
 */
import { useEffect, useState } from 'react';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import {
  disablePush,
  enablePush,
  getPushSubscription,
  isPushSupported,
  resavePushSubscription,
  sendTestPush,
} from '../../store/push';
import { messengerTexts } from './messenger.texts';

/**
 * "loading" lasts until the first check is done. The bell is then drawn as off, and the turn-on
 * button is disabled in this state and in "denied", where asking again would not help.
 */
export type PushToggleState = 'loading' | 'unsupported' | 'denied' | 'on' | 'off';

export const PUSH_TOGGLE_TEXT = {
  label: 'Notifications',
  titleOn: 'Notifications are on',
  titleOff: 'Turn on notifications',
  sheetHeading: 'Notifications',
  sheetTitleOn: '🔔 Alerts are on for this phone',
  sheetTitleOff: 'Get alerts when the app is closed',
  denied:
    'Notifications are blocked for this site. Open your browser settings → Notifications → Allow for this site, then reload.',
  on: 'New messages and money alerts reach this phone even when the app is completely closed.',
  off: 'Turn on push so new messages and money alerts reach this phone even with the app closed.',
  sendTest: 'Send test',
  turnOff: 'Turn off',
  turnOn: 'Turn on notifications',
  iphone: 'iPhone: iOS 16.4+ and the app must be added to the Home Screen.',
  enabled: 'Notifications on — this phone now gets alerts with the app closed.',
  blocked: 'Blocked. Allow notifications for this site in your browser settings, then reload.',
  enableFailed: 'Could not turn notifications on.',
  testFailed: 'Test failed.',
  disabled: 'Notifications turned off for this device.',
} as const;

export const testSentText = (n: number) => messengerTexts('testSent', { count: n });

/**
 * Prefers the error's own message; the fallback covers an empty message and thrown values that are
 * not Errors.
 */
const failureText = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

async function settleState(): Promise<PushToggleState> {
  // Has to come first: a browser without push support may lack the Notification object that the
  // next line reads.
  if (!isPushSupported()) return 'unsupported';
  // A blocked permission decides the state by itself, so the subscription is not looked up.
  if (Notification.permission === 'denied') return 'denied';
  // A failed lookup counts as no subscription, so the user is offered to turn notifications on
  // instead of being left in "loading".
  const subscription = await getPushSubscription().catch(() => null);
  if (!subscription) return 'off';
  // Not awaited: the bell can show "on" without waiting for the subscription to be saved again.
  void resavePushSubscription();
  return 'on';
}

interface PushToggleProps {
  className?: string;
}

/** The bell of the messenger headers: shows whether this device gets pushes, and its sheet turns them on or off. */
export function PushToggle({ className = '' }: PushToggleProps) {
  const [state, setState] = useState<PushToggleState>('loading');
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState('');

  useEffect(() => {
    let live = true;
    void settleState().then((s) => {
      // Skips the update if the component was unmounted while the check was running.
      if (live) setState(s);
    });
    return () => {
      live = false;
    };
  }, []);

  // Stands below the hooks because React needs the same hooks in each render. It also applies
  // later: if enablePush() answers "unsupported", the bell and its open sheet both disappear.
  if (state === 'unsupported') return null;
  const on = state === 'on';
  const T = PUSH_TOGGLE_TEXT;

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    // Removes the last outcome first, so an old success text does not stand beside a running
    // action.
    setMessage('');
    try {
      await action();
    } finally {
      // In a finally block, so the buttons become usable again even when the action throws.
      setBusy(false);
    }
  };

  const turnOn = () =>
    run(async () => {
      try {
        // The answer decides state and message together. Apart from the three named answers, the
        // state goes to "off" with no message, and the user can try again.
        const answer = await enablePush();
        if (answer === 'granted') {
          setState('on');
          setMessage(T.enabled);
        } else if (answer === 'denied') {
          setState('denied');
          setMessage(T.blocked);
        } else if (answer === 'unsupported') {
          setState('unsupported');
        } else {
          setState('off');
        }
      } catch (err) {
        // The state is left as it was, so after a failure the turn-on button is still offered
        // beside the error text.
        setMessage(failureText(err, T.enableFailed));
      }
    });

  const test = () =>
    run(async () => {
      try {
        // The result of sendTestPush() goes into the text as its count. A test does not touch the
        // on/off state, whether it succeeds or fails.
        setMessage(testSentText(await sendTestPush()));
      } catch (err) {
        setMessage(failureText(err, T.testFailed));
      }
    });

  const turnOff = () =>
    run(async () => {
      // Awaited before the state changes, so the bell does not go dark while the subscription may
      // still be active.
      await disablePush();
      setState('off');
      setMessage(T.disabled);
    });

  // "denied" needs its own text because the way out leads through the browser settings. "loading"
  // shares the text for "off".
  const text = state === 'denied' ? T.denied : on ? T.on : T.off;

  return (
    <>
      <button
        type="button"
        aria-label={T.label}
        title={on ? T.titleOn : T.titleOff}
        onClick={() => {
          // The message outlives closing the sheet, so it is cleared here; otherwise reopening
          // would show the outcome of an earlier action.
          setMessage('');
          setOpen(true);
        }}
        className={`relative grid size-10 place-items-center rounded-full text-lg hover:bg-zinc-800 ${focusRing} ${className}`}
      >
        <span aria-hidden="true">🔔</span>
        <span
          data-testid="push-status-dot"
          data-lit={on ? 'true' : 'false'}
          aria-hidden="true"
          className={`absolute right-1.5 top-1.5 size-2.5 rounded-full border-2 border-zinc-950 ${on ? 'bg-emerald-400' : 'bg-zinc-600'}`}
        />
      </button>
      <Sheet
        isOpen={open}
        onClose={() => setOpen(false)}
        closeText="✕"
        title={
          <>
            <span className="block text-xs font-semibold uppercase tracking-wide text-zinc-400">
              {T.sheetHeading}
            </span>
            {on ? T.sheetTitleOn : T.sheetTitleOff}
          </>
        }
      >
        <p className="text-sm leading-relaxed text-zinc-300">{text}</p>
        {message ? (
          <p role="status" className="mt-3 rounded-xl bg-zinc-800 px-3 py-2 text-sm text-zinc-100">
            {message}
          </p>
        ) : null}
        <div className="mt-4 flex flex-col gap-2">
          {on ? (
            <>
              <Button onClick={() => void test()} disabled={busy}>
                {busy ? '…' : T.sendTest}
              </Button>
              <Button tone="secondary" onClick={() => void turnOff()} disabled={busy}>
                {busy ? '…' : T.turnOff}
              </Button>
            </>
          ) : (
            <Button
              onClick={() => void turnOn()}
              disabled={busy || state === 'denied' || state === 'loading'}
            >
              {busy ? '…' : T.turnOn}
            </Button>
          )}
        </div>
        <p className="mt-4 text-xs text-zinc-500">{T.iphone}</p>
      </Sheet>
    </>
  );
}
