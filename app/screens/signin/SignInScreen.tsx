import { Suspense, lazy, useContext, useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Gift, LockKeyhole, Sparkles, UserPlus } from 'lucide-react';
import { PasskeySignIn } from './PasskeySignIn';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { removeKey } from '../../store/storage';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';
import { ErrorBox, HandleField, Label, PasswordField, inputBox, inputText } from './fields';
import { EXAMPLE_ADDRESS, EXAMPLE_HANDLE, handleToAddress, normaliseHandle } from './handle';
import {
  PENDING_REF_KEY,
  initialReferralCode,
  lookupCode,
  normaliseCodeField,
  rememberPendingCode,
} from './referral-code';
import { ReferralCheck } from './referral-check';
import type { CheckState } from './referral-check';
import { referralLines, welcomeLine } from './referral-lines';
import type { CodeCheckView, LineTone, WelcomePromo } from './referral-lines';

// The account operations arrive with the first press or keystroke (see `prefetchAccounts`), so the screen
// paints without them and a sign-in never waits for them.
const accounts = () => import('../../store/accounts');
// Codes are checked only once one is typed or carried by a link.
const referralCodes = () => import('../../store/referral/codes');
/** Starts fetching what signing in and signing up run; calling it again costs nothing. */
export function prefetchAccounts(): void {
  void accounts().catch(() => undefined);
}

// Fetched the first time it is asked for, so the sign-in screen paints without it.
const ForgotPasswordDialog = lazy(() =>
  import('./ForgotPasswordDialog').then((m) => ({ default: m.ForgotPasswordDialog })),
);

type Face = 'LOGIN' | 'SIGNUP';

/** What the shell has to tell a user it sent back here: shown on that face, with the address filled in. */
export interface SignInNotice {
  face: Face;
  email: string;
  message: string;
}

const NO_ADDRESS = `Please enter your Gmail username (example: ${EXAMPLE_HANDLE} → ${EXAMPLE_ADDRESS})`;

const lineTone: Record<LineTone, string> = {
  ok: 'text-emerald-400',
  bonus: 'text-amber-300',
  muted: 'text-zinc-500',
  bad: 'text-rose-300',
};

function useWelcomePromo(): WelcomePromo | null {
  const [promo, setPromo] = useState<WelcomePromo | null>(null);
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const res = await window.fetch('/api/promo/welcome');
        if (!res.ok) return;
        const body = (await res.json()) as { welcome?: Partial<WelcomePromo> };
        const w = body?.welcome;
        if (live && w?.valid) {
          setPromo({
            valid: true,
            bonusPerUser: Number(w.bonusPerUser) || 0,
            bonusLockDays: Number(w.bonusLockDays) || 0,
          });
        }
      } catch {
        // No promotion is shown when it cannot be read.
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return promo;
}

export function SignInScreen({
  onLoginUser,
  notice = null,
}: {
  onLoginUser: (user: UserRecord) => void;
  notice?: SignInNotice | null;
}) {
  const { price } = useContext(CurrencyContext);
  const [initialCode] = useState(initialReferralCode);
  const [face, setFace] = useState<Face>(notice?.face ?? (initialCode ? 'SIGNUP' : 'LOGIN'));
  const noticeHandle = notice ? normaliseHandle(notice.email) : '';

  const [loginHandle, setLoginHandle] = useState(notice?.face === 'LOGIN' ? noticeHandle : '');
  const [loginPassword, setLoginPassword] = useState('');
  const [loginShown, setLoginShown] = useState(false);
  const [loginError, setLoginError] = useState(notice?.face === 'LOGIN' ? notice.message : '');
  const [loginBusy, setLoginBusy] = useState(false);

  const [signupHandle, setSignupHandle] = useState(notice?.face === 'SIGNUP' ? noticeHandle : '');
  const [signupPassword, setSignupPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [signupShown, setSignupShown] = useState(false);
  const [signupError, setSignupError] = useState(notice?.face === 'SIGNUP' ? notice.message : '');
  const [signupBusy, setSignupBusy] = useState(false);
  const [code, setCode] = useState(initialCode);
  const [check, setCheck] = useState<CheckState<CodeCheckView>>({ checking: false, result: null });
  const [forgotOpen, setForgotOpen] = useState(false);
  // Once loaded the dialog stays mounted, so closing it plays its way out.
  const [forgotAsked, setForgotAsked] = useState(false);
  const promo = useWelcomePromo();
  const codeId = useId();

  const checker = useRef<ReferralCheck<CodeCheckView> | null>(null);
  useEffect(() => {
    const rc = new ReferralCheck<CodeCheckView>(
      async (c) => (await (await referralCodes()).checkReferCode(c)) as CodeCheckView | null,
      setCheck,
    );
    checker.current = rc;
    if (initialCode) rc.change(initialCode);
    return () => rc.dispose();
  }, [initialCode]);

  useEffect(() => {
    rememberPendingCode(code);
  }, [code]);

  const changeCode = (raw: string) => {
    const next = normaliseCodeField(raw);
    setCode(next);
    checker.current?.change(next);
  };

  const switchFace = (next: Face) => {
    setFace(next);
    if (next === 'LOGIN') setLoginError('');
    else setSignupError('');
  };

  const signIn = async (e: FormEvent) => {
    e.preventDefault();
    setLoginError('');
    const address = handleToAddress(loginHandle);
    if (!address) return setLoginError(NO_ADDRESS);
    if (!loginPassword.trim()) return setLoginError('Please enter your account password.');
    setLoginBusy(true);
    try {
      const r = await (await accounts()).loginUser(address, loginPassword);
      if (r?.success && r.user) onLoginUser(r.user);
      else setLoginError(r?.error || 'Invalid email or password.');
    } catch (err) {
      setLoginError((err as Error)?.message || 'Login failed. Please check your credentials.');
    } finally {
      setLoginBusy(false);
    }
  };

  const signUp = async (e: FormEvent) => {
    e.preventDefault();
    setSignupError('');
    const address = handleToAddress(signupHandle);
    if (!address) return setSignupError(NO_ADDRESS);
    if (!signupPassword) return setSignupError('Please set a security password.');
    if (signupPassword.length < 4) return setSignupError('Password must be at least 4 characters long.');
    if (signupPassword !== confirm) return setSignupError('Passwords do not match.');
    setSignupBusy(true);
    try {
      const user = await (
        await accounts()
      ).registerUser(address, signupPassword, lookupCode(code) || undefined);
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
      setSignupError((err as Error)?.message || 'Registration failed.');
    } finally {
      setSignupBusy(false);
    }
  };

  const lines = referralLines(check.result, (v) => price(v));

  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-col items-center gap-2 pt-2 text-center">
        <img src="/icon.svg" alt="" className="size-14 rounded-2xl shadow-lg shadow-amber-500/20" />
        <h1 className="text-2xl font-bold tracking-tight text-zinc-50">
          {face === 'LOGIN' ? 'Welcome back' : 'Open your wallet'}
        </h1>
        <p className="text-sm text-zinc-400">
          {face === 'LOGIN'
            ? 'Sign in to move, boost and send your money.'
            : 'Instant sends, live boosting, zero fees.'}
        </p>
      </div>

      <div
        role="group"
        aria-label="Account"
        className="grid grid-cols-2 gap-1 rounded-2xl bg-zinc-900 p-1 ring-1 ring-zinc-800"
      >
        {(
          [
            ['LOGIN', 'Sign In', LockKeyhole],
            ['SIGNUP', 'Create Account', UserPlus],
          ] as const
        ).map(([id, label, Icon]) => (
          <button
            key={id}
            type="button"
            aria-pressed={face === id}
            onClick={() => switchFace(id)}
            className={`flex min-h-10 items-center justify-center gap-1.5 rounded-xl text-sm font-semibold transition-colors ${focusRing} ${
              face === id ? 'bg-amber-400 text-zinc-950 shadow' : 'text-zinc-400 hover:text-zinc-100'
            }`}
          >
            <Icon aria-hidden="true" className="size-4" />
            {label}
          </button>
        ))}
      </div>

      <div className="rounded-3xl border border-zinc-800 bg-zinc-900/70 p-5 shadow-xl shadow-black/30">
        {face === 'LOGIN' ? (
          <form onSubmit={signIn} className="flex flex-col gap-4" noValidate aria-label="Sign In">
            <HandleField
              label="Email"
              value={loginHandle}
              onChange={setLoginHandle}
              autoComplete="username webauthn"
            />
            <PasswordField
              label="Password"
              value={loginPassword}
              onChange={setLoginPassword}
              placeholder="Enter your account password"
              shown={loginShown}
              onToggle={() => setLoginShown((s) => !s)}
              autoComplete="current-password"
            />
            {loginError ? <ErrorBox>{loginError}</ErrorBox> : null}
            <Button
              type="submit"
              block
              busy={loginBusy}
              busyLabel="Verifying credentials..."
              className="min-h-12"
            >
              Sign In to Wallet
            </Button>
            <button
              type="button"
              onClick={() => {
                setForgotAsked(true);
                setForgotOpen(true);
              }}
              className={`self-center rounded px-1 text-sm font-medium text-sky-300 hover:text-sky-200 ${focusRing}`}
            >
              Forgot password?
            </button>
            <PasskeySignIn onLoginUser={onLoginUser} />
          </form>
        ) : (
          <form onSubmit={signUp} className="flex flex-col gap-4" noValidate aria-label="Create Account">
            <HandleField label="Email Address" value={signupHandle} onChange={setSignupHandle} />
            <PasswordField
              label="Set Security Password"
              value={signupPassword}
              onChange={setSignupPassword}
              placeholder="Create a strong password (min 4 chars)"
              shown={signupShown}
              onToggle={() => setSignupShown((s) => !s)}
              autoComplete="new-password"
            />
            <PasswordField
              label="Confirm Password"
              value={confirm}
              onChange={setConfirm}
              placeholder="Re-enter password"
              shown={signupShown}
              autoComplete="new-password"
            />
            {promo ? (
              <p className="flex items-center gap-2 rounded-xl border border-amber-400/25 bg-amber-400/10 px-3.5 py-2.5 text-sm text-amber-200">
                <Sparkles aria-hidden="true" className="size-4 shrink-0" />
                <span>{welcomeLine(promo, (v) => price(v))}</span>
              </p>
            ) : null}
            <div>
              <Label htmlFor={codeId}>
                Referral Code <span className="font-normal text-zinc-500">(optional)</span>
              </Label>
              <div className={inputBox}>
                <Gift aria-hidden="true" className="ml-3.5 size-4 shrink-0 text-zinc-500" />
                <input
                  id={codeId}
                  autoCapitalize="characters"
                  spellCheck={false}
                  placeholder="Enter refer code (e.g. TALVORN or #12)"
                  value={code}
                  onChange={(e) => changeCode(e.target.value)}
                  className={`${inputText} font-mono uppercase placeholder:font-sans placeholder:normal-case`}
                />
              </div>
              {code ? (
                <div aria-live="polite" className="mt-1.5 flex flex-col gap-0.5 text-xs">
                  {check.checking ? (
                    <p className="flex items-center gap-1.5 text-zinc-400">
                      <Spinner className="size-3" />
                      checking code…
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
            {signupError ? <ErrorBox>{signupError}</ErrorBox> : null}
            <Button
              type="submit"
              block
              busy={signupBusy}
              busyLabel="Creating serial account..."
              className="min-h-12"
            >
              Create Account
            </Button>
          </form>
        )}
      </div>

      {forgotAsked ? (
        <Suspense fallback={null}>
          <ForgotPasswordDialog
            isOpen={forgotOpen}
            onClose={() => setForgotOpen(false)}
            onReset={(address) => {
              setFace('LOGIN');
              setLoginHandle(normaliseHandle(address));
              setLoginError('');
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
