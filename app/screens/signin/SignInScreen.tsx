import { Suspense, lazy, startTransition, useEffect, useRef, useState } from 'react';
import type { ComponentProps, FormEvent } from 'react';
import { LockKeyhole, UserPlus } from 'lucide-react';
import { PasskeySignIn } from './PasskeySignIn';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { ErrorBox, HandleField, PasswordField } from './fields';
import { NO_ADDRESS, handleToAddress, normaliseHandle } from './handle';
import { initialReferralCode, normaliseCodeField, rememberPendingCode } from './referral-code';
import { ReferralCheck } from './referral-check';
import type { CheckState } from './referral-check';
import type { CodeCheckView, WelcomePromo } from './referral-lines';
import type { SignUpForm as SignUpFormType, SignUpState } from './SignUpForm';
import { signinTexts } from './signin.texts';

// The account operations arrive with the first press or keystroke (see `prefetchAccounts`), so the screen
// paints without them and a sign-in never waits for them.
const accounts = () => import('../../store/accounts');
// Codes are checked only once one is typed or carried by a link.
const referralCodes = () => import('../../store/referral/codes');
// The sign-up face is fetched with the account operations, so turning to it does not wait either.
let signUpReady: typeof SignUpFormType | null = null;
const signUpForm = () =>
  import('./SignUpForm').then((m) => {
    signUpReady = m.SignUpForm;
    return m;
  });
const SignUpForm = lazy(function load(): Promise<{ default: typeof SignUpFormType }> {
  return signUpForm().then(
    (m) => ({ default: m.SignUpForm }),
    // Cut off before it ever came (no offline worker yet), the face tries again when the connection
    // returns instead of failing the whole screen; a failure the browser never saw as offline (a dropped
    // answer) is retried on a timer, so it cannot wait for an `online` event that never comes.
    () => afterConnectionOrPause().then(load),
  );
});
const SIGN_UP_RETRY_MS = 3000;
function afterConnectionOrPause(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('online', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, SIGN_UP_RETRY_MS);
    window.addEventListener('online', done);
  });
}
/** Once its code is here the face renders at once, not even one frame of the fallback first. */
function SignUpFace(props: ComponentProps<typeof SignUpFormType>) {
  // Chosen once per mount: switching from the lazy wrapper to the loaded form would remount it.
  const [Form] = useState(() => signUpReady ?? SignUpForm);
  return <Form {...props} />;
}
/** Starts fetching what signing in and signing up run; calling it again costs nothing. */
export function prefetchAccounts(): void {
  void accounts().catch(() => undefined);
  void signUpForm().catch(() => undefined);
}

/**
 * The face a fresh screen opens on is the sign-up face when a referral code came with the page: its code is
 * fetched before the first render then, so the form does not appear a moment after the rest.
 */
export function prepareSignInScreen(): Promise<unknown> {
  return initialReferralCode() ? signUpForm().catch(() => undefined) : Promise.resolve();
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

/**
 * Asks once per mount for the welcome promotion and returns null until a valid one has arrived. A
 * failed request, a non-OK status or a promotion not marked valid leaves it null, and the form
 * then simply has no promotion line.
 */
function useWelcomePromo(): WelcomePromo | null {
  const [promo, setPromo] = useState<WelcomePromo | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting is dropped.
    let live = true;
    (async () => {
      try {
        const res = await window.fetch('/api/promo/welcome');
        if (!res.ok) return;
        const body = (await res.json()) as { welcome?: Partial<WelcomePromo> };
        const w = body?.welcome;
        if (live && w?.valid) {
          // The numbers come from unchecked JSON. A numeric string such as "2" becomes 2, and a
          // missing or unreadable value becomes 0 instead of NaN.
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
    // A transition: the face shown stays until the other face's code is here, so nothing jumps.
    startTransition(() => setFace(next));
    if (next === 'LOGIN') setLoginError('');
    else setSignupError('');
  };

  const signIn = async (e: FormEvent) => {
    e.preventDefault();
    setLoginError('');
    const address = handleToAddress(loginHandle);
    if (!address) return setLoginError(NO_ADDRESS);
    if (!loginPassword.trim()) return setLoginError(signinTexts('pleaseEnterYourAccountPassword'));
    setLoginBusy(true);
    try {
      const r = await (await accounts()).loginUser(address, loginPassword);
      if (r?.success && r.user) onLoginUser(r.user);
      else setLoginError(r?.error || signinTexts('invalidEmailOrPassword'));
    } catch (err) {
      setLoginError((err as Error)?.message || signinTexts('loginFailedPleaseCheckYour'));
    } finally {
      setLoginBusy(false);
    }
  };

  const signup: SignUpState = {
    handle: signupHandle,
    setHandle: setSignupHandle,
    password: signupPassword,
    setPassword: setSignupPassword,
    confirm,
    setConfirm,
    shown: signupShown,
    toggleShown: () => setSignupShown((v) => !v),
    code,
    changeCode,
    check,
    promo,
    error: signupError,
    setError: setSignupError,
    busy: signupBusy,
    setBusy: setSignupBusy,
  };
  const register = async (address: string, password: string, referral?: string) =>
    (await accounts()).registerUser(address, password, referral);

  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-col items-center gap-2 pt-2 text-center">
        <img src="/icon.svg" alt="" className="size-14 rounded-2xl shadow-lg shadow-amber-500/20" />
        <h1 className="text-2xl font-bold tracking-tight text-zinc-50">
          {face === 'LOGIN' ? signinTexts('welcomeBack') : signinTexts('openYourWallet')}
        </h1>
        <p className="text-sm text-zinc-400">
          {face === 'LOGIN' ? signinTexts('signInToMoveBoost') : signinTexts('instantSendsLiveBoostingZero')}
        </p>
      </div>

      <div
        role="group"
        aria-label={signinTexts('account')}
        className="grid grid-cols-2 gap-1 rounded-2xl bg-zinc-900 p-1 ring-1 ring-zinc-800"
      >
        {(
          [
            ['LOGIN', signinTexts('signIn'), LockKeyhole],
            ['SIGNUP', signinTexts('createAccount'), UserPlus],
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
        {/* Around both faces: turning to the sign-up face (a transition) keeps this face on screen until
            the other one's code is here, rather than an empty card. */}
        <Suspense fallback={null}>
          {face === 'LOGIN' ? (
            <form
              onSubmit={signIn}
              className="flex flex-col gap-4"
              noValidate
              aria-label={signinTexts('signIn')}
            >
              <HandleField
                label={signinTexts('email')}
                value={loginHandle}
                onChange={setLoginHandle}
                autoComplete="username webauthn"
              />
              <PasswordField
                label={signinTexts('password')}
                value={loginPassword}
                onChange={setLoginPassword}
                placeholder={signinTexts('enterYourAccountPassword')}
                shown={loginShown}
                onToggle={() => setLoginShown((s) => !s)}
                autoComplete="current-password"
              />
              {loginError ? <ErrorBox>{loginError}</ErrorBox> : null}
              <Button
                type="submit"
                block
                busy={loginBusy}
                busyLabel={signinTexts('verifyingCredentials')}
                className="min-h-12"
              >
                {signinTexts('signInToWallet')}
              </Button>
              <button
                type="button"
                onClick={() => {
                  setForgotAsked(true);
                  setForgotOpen(true);
                }}
                className={`self-center rounded px-1 text-sm font-medium text-sky-300 hover:text-sky-200 ${focusRing}`}
              >
                {signinTexts('forgotPassword2')}
              </button>
              <PasskeySignIn onLoginUser={onLoginUser} />
            </form>
          ) : (
            <SignUpFace state={signup} register={register} onLoginUser={onLoginUser} />
          )}
        </Suspense>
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
