import { useContext, useId } from 'react';
import type { FormEvent } from 'react';
import { Gift, Sparkles } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { removeKey } from '../../store/storage';
import type { UserRecord } from '../../store/types';
import { Button } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';
import { ErrorBox, HandleField, Label, PasswordField, inputBox, inputText } from './fields';
import { NO_ADDRESS, handleToAddress } from './handle';
import { PENDING_REF_KEY, lookupCode } from './referral-code';
import type { CheckState } from './referral-check';
import { referralLines, welcomeLine } from './referral-lines';
import type { CodeCheckView, LineTone, WelcomePromo } from './referral-lines';
import { signinTexts } from './signin.texts';
import { signupTexts } from './signup.texts';

const lineTone: Record<LineTone, string> = {
  ok: 'text-emerald-400',
  bonus: 'text-amber-300',
  muted: 'text-zinc-500',
  bad: 'text-rose-300',
};

/** What the sign-up face shows and edits; the state stays with the screen, so turning faces keeps it. */
export interface SignUpState {
  handle: string;
  setHandle: (handle: string) => void;
  password: string;
  setPassword: (password: string) => void;
  confirm: string;
  setConfirm: (confirm: string) => void;
  shown: boolean;
  toggleShown: () => void;
  code: string;
  changeCode: (raw: string) => void;
  check: CheckState<CodeCheckView>;
  promo: WelcomePromo | null;
  error: string;
  setError: (error: string) => void;
  busy: boolean;
  setBusy: (busy: boolean) => void;
}

/** The sign-up face, fetched when the user first turns to the sign-in screen (or opens it on this face). */
export function SignUpForm({
  state: s,
  register,
  onLoginUser,
}: {
  state: SignUpState;
  register: (address: string, password: string, code?: string) => Promise<UserRecord>;
  onLoginUser: (user: UserRecord) => void;
}) {
  const { price } = useContext(CurrencyContext);
  const codeId = useId();

  const signUp = async (e: FormEvent) => {
    e.preventDefault();
    s.setError('');
    const address = handleToAddress(s.handle);
    if (!address) return s.setError(NO_ADDRESS);
    if (!s.password) return s.setError(signupTexts('pleaseSetASecurityPassword'));
    if (s.password.length < 4) return s.setError(signupTexts('passwordMustBeAtLeast'));
    if (s.password !== s.confirm) return s.setError(signupTexts('passwordsDoNotMatch'));
    s.setBusy(true);
    try {
      const user = await register(address, s.password, lookupCode(s.code) || undefined);
      removeKey(PENDING_REF_KEY);
      if (window.location.hash.includes('join')) {
        window.history.replaceState(
          window.history.state,
          '',
          `${window.location.pathname}${window.location.search}`,
        );
      }
      onLoginUser(user);
    } catch (err) {
      s.setError((err as Error)?.message || signupTexts('registrationFailed'));
    } finally {
      s.setBusy(false);
    }
  };

  const lines = referralLines(s.check.result, (v) => price(v));

  return (
    <form
      onSubmit={signUp}
      className="flex flex-col gap-4"
      noValidate
      aria-label={signinTexts('createAccount')}
    >
      <HandleField label={signupTexts('emailAddress')} value={s.handle} onChange={s.setHandle} />
      <PasswordField
        label={signupTexts('setSecurityPassword')}
        value={s.password}
        onChange={s.setPassword}
        placeholder={signupTexts('createAStrongPasswordMin')}
        shown={s.shown}
        onToggle={s.toggleShown}
        autoComplete="new-password"
      />
      <PasswordField
        label={signupTexts('confirmPassword')}
        value={s.confirm}
        onChange={s.setConfirm}
        placeholder={signupTexts('reEnterPassword')}
        shown={s.shown}
        autoComplete="new-password"
      />
      {s.promo ? (
        <p className="flex items-center gap-2 rounded-xl border border-amber-400/25 bg-amber-400/10 px-3.5 py-2.5 text-sm text-amber-200">
          <Sparkles aria-hidden="true" className="size-4 shrink-0" />
          <span>{welcomeLine(s.promo, (v) => price(v))}</span>
        </p>
      ) : null}
      <div>
        <Label htmlFor={codeId}>
          {signupTexts('referralCode')}{' '}
          <span className="font-normal text-zinc-500">{signupTexts('optional')}</span>
        </Label>
        <div className={inputBox}>
          <Gift aria-hidden="true" className="ml-3.5 size-4 shrink-0 text-zinc-500" />
          <input
            id={codeId}
            autoCapitalize="characters"
            spellCheck={false}
            placeholder={signupTexts('enterReferCodeEG')}
            value={s.code}
            onChange={(e) => s.changeCode(e.target.value)}
            className={`${inputText} font-mono uppercase placeholder:font-sans placeholder:normal-case`}
          />
        </div>
        {s.code ? (
          <div aria-live="polite" className="mt-1.5 flex flex-col gap-0.5 text-xs">
            {s.check.checking ? (
              <p className="flex items-center gap-1.5 text-zinc-400">
                <Spinner className="size-3" />
                {signupTexts('checkingCode')}
              </p>
            ) : (
              lines.map((l) => (
                <p key={l.text} className={lineTone[l.tone]}>
                  {l.text}
                </p>
              ))
            )}
          </div>
        ) : null}
      </div>
      {s.error ? <ErrorBox>{s.error}</ErrorBox> : null}
      <Button
        type="submit"
        block
        busy={s.busy}
        busyLabel={signupTexts('creatingSerialAccount')}
        className="min-h-12"
      >
        {signinTexts('createAccount')}
      </Button>
    </form>
  );
}
