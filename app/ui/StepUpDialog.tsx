/*
 * Shows a sheet for the confirmation request held in state and draws nothing while that state is
 * null. The store hands requests in through the callback given to `installStepUpPrompt`; `confirm`
 * then runs the passkey or password check named by `request.method`. Success is reported with
 * `request.finish(true)`, cancelling or closing the sheet with `request.finish(false)`.
 */
import { useEffect, useState } from 'react';
import { KeyRound } from 'lucide-react';
import { confirmWithPasskey, confirmWithPassword, installStepUpPrompt } from '../store/passkeys';
import type { StepUpRequest } from '../store/passkeys';
import { Button, focusRing } from './Button';
import { Sheet } from './Sheet';
import { uiTexts } from './ui.texts';

/**
 * The second look before a large amount leaves the account. Mounted once while signed in: any money
 * request the service refuses for want of a confirmation opens it, and is sent again once confirmed.
 */
export function StepUpDialog() {
  const [request, setRequest] = useState<StepUpRequest | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list installs the prompt once per mount, and what `installStepUpPrompt`
  // returns is handed to React as the cleanup. State setters are stable, so the callback from the
  // first render stays valid.
  useEffect(
    () =>
      installStepUpPrompt((next) => {
        // This is the one place that changes `request`, so the dialog leaves the screen only when
        // `next` is null. The resets below keep a typed password or an old error from showing up
        // in the next request.
        setRequest(next);
        setPassword('');
        setError(null);
        setBusy(false);
      }),
    [],
  );

  if (!request) return null;

  const confirm = async () => {
    setBusy(true);
    setError(null);
    const result =
      request.method === 'passkey' ? await confirmWithPasskey() : await confirmWithPassword(password);
    setBusy(false);
    // A failed check does not call `finish`: the request stays pending with the error shown, and
    // the user can try again or cancel.
    if (result.ok) request.finish(true);
    else setError(result.error);
  };

  return (
    <Sheet isOpen onClose={() => request.finish(false)} title={uiTexts('confirmItSYou')} variant="dialog">
      <div className="flex flex-col gap-3">
        <p className="flex items-start gap-2 text-sm text-zinc-300">
          <KeyRound aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-amber-300" />
          <span>{request.reason}</span>
        </p>
        <form
          className="flex flex-col gap-3"
          onSubmit={(e) => {
            e.preventDefault();
            // A submit during a running check is dropped, so one request is not confirmed twice in
            // parallel.
            if (!busy) void confirm();
          }}
        >
          {request.method === 'password' ? (
            <input
              type="password"
              autoComplete="current-password"
              aria-label={uiTexts('yourPassword')}
              placeholder={uiTexts('yourPassword')}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              className={`h-11 rounded-xl border border-zinc-700 bg-zinc-900 px-3 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
            />
          ) : null}
          {error ? (
            <p role="alert" className="text-sm text-rose-300">
              {error}
            </p>
          ) : null}
          <div className="flex gap-2">
            <Button tone="secondary" className="flex-1" onClick={() => request.finish(false)}>
              {uiTexts('cancel')}
            </Button>
            <Button
              type="submit"
              className="flex-1"
              busy={busy}
              disabled={request.method === 'password' && !password.trim()}
            >
              {request.method === 'passkey' ? uiTexts('usePasskey') : uiTexts('confirm')}
            </Button>
          </div>
        </form>
      </div>
    </Sheet>
  );
}
