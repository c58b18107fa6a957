import { useEffect, useRef, useState } from 'react';
import { KeyRound } from 'lucide-react';
// The ceremonies load when a passkey is really asked for (the button, or the user turning to the form):
// the sign-in screen's first paint carries only the button.
const ceremonies = () => import('../../store/passkey-signin');
const passkeysAvailable = () =>
  typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
import type { UserRecord } from '../../store/types';
import { Button } from '../../ui/Button';
import { ErrorBox } from './fields';

/**
 * "Sign in with a passkey", and the browser's own passkey suggestions in the e-mail field where it has
 * them. Nothing shows where WebAuthn is missing (the Android web-view), and the WebAuthn library loads
 * only when a passkey is really asked for.
 */
export function PasskeySignIn({ onLoginUser }: { onLoginUser: (user: UserRecord) => void }) {
  const [available] = useState(passkeysAvailable);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const done = useRef(onLoginUser);
  useEffect(() => {
    done.current = onLoginUser;
  });

  useEffect(() => {
    if (!available) return;
    let live = true;
    let started = false;
    // The suggestions matter once the user turns to the form: waiting for that keeps the WebAuthn library
    // and a challenge from the service off the first paint of every signed-out visit.
    const events = ['focusin', 'pointerdown', 'keydown'] as const;
    const stopWatching = () => events.forEach((e) => document.removeEventListener(e, start, true));
    function start() {
      stopWatching();
      started = true;
      void ceremonies().then(async ({ autofillPasskeysAvailable, signInWithPasskey }) => {
        if (!(await autofillPasskeysAvailable()) || !live) return;
        const result = await signInWithPasskey(true);
        // The wait is stopped whenever the button or a password sign-in takes over: only success speaks.
        if (live && result.ok) done.current(result.value);
      });
    }
    events.forEach((e) => document.addEventListener(e, start, true));
    return () => {
      live = false;
      stopWatching();
      // Nothing can be waiting if the suggestions were never asked for.
      if (started) void ceremonies().then((m) => m.cancelPasskeyRequest());
    };
  }, [available]);

  if (!available) return null;

  const signIn = async () => {
    setBusy(true);
    setError('');
    const { signInWithPasskey } = await ceremonies();
    const result = await signInWithPasskey(false);
    setBusy(false);
    if (result.ok) onLoginUser(result.value);
    else setError(result.error);
  };

  return (
    <div className="flex flex-col gap-2">
      <Button
        tone="secondary"
        block
        busy={busy}
        busyLabel="Waiting for your passkey..."
        onClick={() => void signIn()}
      >
        <KeyRound aria-hidden="true" className="size-4" />
        Sign in with a passkey
      </Button>
      {error ? <ErrorBox>{error}</ErrorBox> : null}
    </div>
  );
}
