/*
 * Runs a two-step password reset in a sheet: the first form has a code sent to an address, the
 * second submits that code with a new password. The step state picks the form, and sentTo carries
 * the address across, so update relies on a successful sendCode before it. After a successful
 * reset the message stays up briefly, then a timer clears the fields, closes the sheet and hands
 * the address to the parent. Refusals come back as results without success and are shown in the
 * error box.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { forgotPassword, resetPassword } from '../../store/accounts';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { ErrorBox, HandleField, Label, PasswordField, inputBox, inputText } from './fields';
import { handleToAddress } from './handle';
import { forgotTexts } from './forgot.texts';

const RESET_CLOSE_MS = 1500;

interface ForgotPasswordDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** After a successful reset: the address to fill into the sign-in face. */
  onReset: (address: string) => void;
}

export function ForgotPasswordDialog({ isOpen, onClose, onReset }: ForgotPasswordDialogProps) {
  const [step, setStep] = useState<'EMAIL' | 'RESET'>('EMAIL');
  const [handle, setHandle] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Fixed when the code is sent; the reset and onReset use it rather than reading the typed handle
  // again.
  const [sentTo, setSentTo] = useState('');
  const codeId = useId();
  // A ref, because storing the timer id needs no render and the unmount cleanup must see the
  // latest one.
  const closeTimer = useRef<number | undefined>(undefined);

  // Every opening starts over at the address step with no leftover message from an earlier attempt.
  const [wasOpen, setWasOpen] = useState(isOpen);
  // Adjusted during render instead of in an effect, so React renders again before the old step can
  // be painted. Storing isOpen in wasOpen makes this test false on the second pass; without that
  // the render would loop.
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) {
      setStep('EMAIL');
      setSuccess('');
      setError('');
    }
  }

  // Without this, a dialog unmounted during the delay would still call onClose and onReset.
  useEffect(() => () => window.clearTimeout(closeTimer.current), []);

  const sendCode = async (e: FormEvent) => {
    e.preventDefault();
    setError('');
    setSuccess('');
    const address = handleToAddress(handle);
    // Input that yields no address stops here, before busy is set and before any request.
    if (!address) {
      setError(forgotTexts('enterGmailUsernameEG'));
      return;
    }
    setBusy(true);
    try {
      const r = await forgotPassword(address);
      if (r.success) {
        setSentTo(address);
        setSuccess(forgotTexts('codeSentToYourEmail'));
        setStep('RESET');
      } else setError(r.error || forgotTexts('failed'));
    } finally {
      // Runs even when the call throws, so the button cannot stay stuck in its busy state.
      setBusy(false);
    }
  };

  const update = async (e: FormEvent) => {
    e.preventDefault();
    setError('');
    // The code is judged trimmed but the password by its raw length: four spaces pass as a
    // password, while a code of only spaces does not.
    if (!code.trim() || newPassword.length < 4) {
      setError(forgotTexts('codeAndNewPasswordMin'));
      return;
    }
    setBusy(true);
    try {
      const r = await resetPassword(sentTo, code.trim(), newPassword);
      if (!r.success) {
        setError(r.error || forgotTexts('failed'));
        return;
      }
      setSuccess(forgotTexts('passwordUpdatedPleaseSignIn'));
      // Waits so the success message can be read. Code and password are cleared here, since
      // reopening resets only the step and the messages.
      closeTimer.current = window.setTimeout(() => {
        setStep('EMAIL');
        setCode('');
        setNewPassword('');
        setSuccess('');
        setError('');
        onClose();
        onReset(sentTo);
      }, RESET_CLOSE_MS);
    } finally {
      setBusy(false);
    }
  };

  // The typed handle is kept, so asking for another code needs no retyping.
  const back = () => {
    setStep('EMAIL');
    setSuccess('');
    setError('');
  };

  return (
    <Sheet
      isOpen={isOpen}
      onClose={onClose}
      title={step === 'EMAIL' ? forgotTexts('forgotPassword') : forgotTexts('resetPassword')}
      closeText="✕"
    >
      <div className="flex flex-col gap-4">
        {success ? (
          <p
            role="status"
            className="rounded-xl border border-emerald-500/30 bg-emerald-500/10 px-3.5 py-2.5 text-sm text-emerald-200"
          >
            {success}
          </p>
        ) : null}
        {error ? <ErrorBox>{error}</ErrorBox> : null}
        {step === 'EMAIL' ? (
          <form onSubmit={sendCode} className="flex flex-col gap-4" noValidate>
            <HandleField label={forgotTexts('yourEmail')} value={handle} onChange={setHandle} hint={false} />
            <Button type="submit" block busy={busy} busyLabel={forgotTexts('sending')}>
              {forgotTexts('sendResetCode')}
            </Button>
            <p className="text-center text-xs text-zinc-500">{forgotTexts('codeSentToYourEmail2')}</p>
          </form>
        ) : (
          <form onSubmit={update} className="flex flex-col gap-4" noValidate>
            <div>
              <Label htmlFor={codeId}>{forgotTexts('verificationCode6Digit')}</Label>
              <div className={inputBox}>
                <input
                  id={codeId}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  placeholder="e.g. 123456"
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                  className={`${inputText} tracking-widest`}
                />
              </div>
            </div>
            <PasswordField
              label={forgotTexts('newPassword')}
              value={newPassword}
              onChange={setNewPassword}
              placeholder={forgotTexts('min4Characters')}
              shown={false}
              autoComplete="new-password"
            />
            <Button type="submit" block busy={busy} busyLabel={forgotTexts('updating')}>
              {forgotTexts('updatePassword')}
            </Button>
            <Button tone="ghost" block onClick={back}>
              {forgotTexts('backResendCode')}
            </Button>
          </form>
        )}
      </div>
    </Sheet>
  );
}
