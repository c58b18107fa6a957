/*
 * Covers the app with a modal dialog until the user gets back in or the device is signed out. A
 * typed PIN goes to checkPin, and its result leads one of three ways: unlocked, signed out, or an
 * error with the tries left. The passkey button appears only once a check started at mount says
 * this device can use it. The screen reports through onUnlocked and onSignOut and leaves the rest
 * to its parent.
 */
import { useEffect, useState } from 'react';
import { KeyRound, LockKeyhole } from 'lucide-react';
import { checkPin, removePin } from '../../store/app-lock';
import { confirmWithPasskey, getStepUpSettings, passkeysAvailable } from '../../store/passkeys';
import { Button, focusRing } from '../../ui/Button';
import { useTexts } from '../../i18n/texts';
import { lockTexts as t } from './account.texts';

export interface LockScreenProps {
  userId: string;
  onUnlocked: () => void;
  /** Five wrong PINs, or the user gives up: this device is signed out. */
  onSignOut: (reason: string) => void;
}

/** Whether this device can unlock with a passkey of the user's: a platform authenticator and a passkey. */
async function platformPasskeyReady(): Promise<boolean> {
  // The local checks run first, so the step-up settings are fetched only on a device that could
  // use a passkey.
  if (!passkeysAvailable()) return false;
  try {
    if (!(await window.PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
  } catch {
    // A browser that throws here counts as having no platform authenticator, so the PIN stays the
    // way in.
    return false;
  }
  const settings = await getStepUpSettings();
  return settings.ok && settings.value.method === 'passkey';
}

/**
 * What shows while the app is locked: nothing of the account (no balance, names or notices), only the
 * ways back in.
 */
export function LockScreen({ userId, onUnlocked, onSignOut }: LockScreenProps) {
  useTexts(t);
  // Holds digits only, six at most: the field strips everything else on each change, so
  // "12a-345678" becomes "123456".
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [passkey, setPasskey] = useState(false);

  useEffect(() => {
    // The check can end after the screen has closed; the cleanup clears this flag so that a late
    // answer sets no state.
    let live = true;
    void platformPasskeyReady().then((ready) => live && setPasskey(ready));
    return () => {
      live = false;
    };
  }, []);

  const unlock = async () => {
    setBusy(true);
    setError('');
    const result = await checkPin(userId, pin);
    setBusy(false);
    // Cleared after a right or a wrong PIN, so the next try starts from an empty field with the
    // button disabled.
    setPin('');
    if (result.ok) return onUnlocked();
    // Must come before the last case: only a result without signOut is read for its remaining
    // tries.
    if ('signOut' in result) return onSignOut(t('tooManyWrong'));
    setError(t('wrongPin', { count: result.remaining }));
  };

  // Unlike unlock, this leaves a half-typed PIN in place and never signs the device out; a failure
  // only shows its error.
  const withPasskey = async () => {
    setBusy(true);
    setError('');
    const result = await confirmWithPasskey();
    setBusy(false);
    if (result.ok) onUnlocked();
    else setError(result.error);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t('locked')}
      className="fixed inset-0 z-[100] flex flex-col items-center justify-center gap-6 bg-zinc-950 px-6 text-zinc-100"
    >
      <LockKeyhole aria-hidden="true" className="size-10 text-amber-300" />
      <h1 className="text-lg font-semibold">{t('locked')}</h1>
      <form
        className="flex w-full max-w-xs flex-col gap-3"
        onSubmit={(e) => {
          e.preventDefault();
          // The form keeps the button's own limit: three digits do nothing, four to six are sent.
          // A submit during a running check is dropped, so one PIN is not checked twice.
          if (!busy && pin.length >= 4) void unlock();
        }}
      >
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          autoFocus
          maxLength={6}
          aria-label={t('pin')}
          placeholder={t('enterPin')}
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 6))}
          className={`h-12 rounded-xl border border-zinc-700 bg-zinc-900 px-3 text-center text-xl tracking-[0.5em] text-zinc-100 placeholder:text-sm placeholder:tracking-normal placeholder:text-zinc-500 ${focusRing}`}
        />
        {error ? (
          <p role="alert" className="text-center text-sm text-rose-300">
            {error}
          </p>
        ) : null}
        <Button type="submit" block busy={busy} disabled={pin.length < 4}>
          {t('unlock')}
        </Button>
        {passkey ? (
          <Button tone="secondary" block disabled={busy} onClick={() => void withPasskey()}>
            <KeyRound aria-hidden="true" className="size-4" />
            {t('unlockPasskey')}
          </Button>
        ) : null}
      </form>
      <button
        type="button"
        onClick={() => {
          // A forgotten PIN must not lock the next sign-in out again.
          removePin();
          onSignOut(t('signedOutHere'));
        }}
        className={`rounded px-1 text-sm text-sky-300 hover:text-sky-200 ${focusRing}`}
      >
        {t('forgot')}
      </button>
    </div>
  );
}
