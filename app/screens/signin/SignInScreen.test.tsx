/*
 * Renders the sign-in screen against a replaced window.fetch and checks what a user would see: the
 * promotion, the busy and error states, sign-up validation and the passkey button. Each test
 * installs its fetch before rendering, because the screen asks for the promotion as soon as it
 * mounts, and requests a test does not care about get a 404. Elements are mostly found by role or
 * label, so the visible texts are part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { SignInScreen } from './SignInScreen';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('SignInScreen', () => {
  // Taken before any test replaces it and put back after each, so one test's answers cannot reach
  // the next.
  const realFetch = window.fetch;
  afterEach(() => {
    window.fetch = realFetch;
  });

  it('announces a running welcome promotion on the Create Account face', async () => {
    window.fetch = vi.fn(async (url: RequestInfo | URL) =>
      String(url).includes('/api/promo/welcome')
        ? json({ welcome: { valid: true, bonusPerUser: 2, bonusLockDays: 3 } })
        : json({}, 404),
    ) as unknown as typeof fetch;
    render(<SignInScreen onLoginUser={vi.fn()} />);
    // The promotion line needs both the sign-up form and the fetched answer, so the lookup after
    // this click waits.
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(
      await screen.findByText('🎁 New account welcome bonus $2.00 · boost only for 3d'),
    ).toBeInTheDocument();
  });

  it('keeps the submit busy while signing in, then shows the service error', async () => {
    // Holds the login response open until the test resolves it, which keeps the busy state on
    // screen long enough to inspect.
    let answer!: (r: Response) => void;
    window.fetch = vi.fn((url: RequestInfo | URL) =>
      String(url).includes('/api/users/login')
        ? new Promise<Response>((r) => (answer = r))
        : Promise.resolve(json({}, 404)),
    ) as unknown as typeof fetch;
    const onLoginUser = vi.fn();
    render(<SignInScreen onLoginUser={onLoginUser} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'Anna@Gmail.com' } });
    // The field drops the Gmail domain and lower-cases the rest on input.
    expect(screen.getByLabelText('Email')).toHaveValue('anna');
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'nope' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign In to Wallet' }));
    const busy = await screen.findByRole('button', { name: 'Verifying credentials...' });
    expect(busy).toBeDisabled();
    // The account code arrives on first use, so the request may start a moment after the press.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(json({ error: 'Wrong email or password.' }, 401));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong email or password.');
    expect(screen.getByRole('button', { name: 'Sign In to Wallet' })).toBeEnabled();
    expect(onLoginUser).not.toHaveBeenCalled();
  });

  // A null error means the screen's own length check must let the input through. An alert is still
  // expected, as every request gets a 404, but it must not be the length message.
  it.each([
    ['', 'abcd', 'abcd', 'Please enter your Gmail username (example: qelvo318 → qelvo318@gmail.com)'],
    ['anna', '', '', 'Please set a security password.'],
    ['anna', '    ', '    ', null],
  ])('sign-up with handle %j, password %j: %j', async (handle, password, confirm, error) => {
    window.fetch = vi.fn(async () => json({}, 404)) as unknown as typeof fetch;
    render(<SignInScreen onLoginUser={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: handle } });
    fireEvent.change(screen.getByLabelText('Set Security Password'), { target: { value: password } });
    fireEvent.change(screen.getByLabelText('Confirm Password'), { target: { value: confirm } });
    // The face switch and the submit share this name; the submit comes later in the document, so
    // the last match is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Create Account' }).at(-1)!);
    if (error) expect(await screen.findByRole('alert')).toHaveTextContent(error);
    // Four spaces pass the screen's length check and go on to the store.
    else expect(await screen.findByRole('alert')).not.toHaveTextContent('at least 4 characters');
  });

  it.each([
    ['a browser with WebAuthn', true],
    ['the Android web-view, without it', false],
  ])('offers "Sign in with a passkey" in %s: %s', (_name, has) => {
    window.fetch = vi.fn(async () => json({}, 404)) as unknown as typeof fetch;
    const saved = window.PublicKeyCredential;
    // Support is read once, when the passkey component mounts, so the global must be changed
    // before render.
    if (has)
      window.PublicKeyCredential = function PublicKeyCredential() {} as unknown as typeof PublicKeyCredential;
    // @ts-expect-error the web-view has none
    else delete window.PublicKeyCredential;
    render(<SignInScreen onLoginUser={vi.fn()} />);
    // queryAllByRole returns an empty list instead of throwing, so one assertion covers both rows.
    expect(screen.queryAllByRole('button', { name: 'Sign in with a passkey' })).toHaveLength(has ? 1 : 0);
    // The e-mail field lets the browser suggest passkeys.
    expect(screen.getByLabelText('Email')).toHaveAttribute('autocomplete', 'username webauthn');
    if (saved) window.PublicKeyCredential = saved;
    // @ts-expect-error restored to none
    else delete window.PublicKeyCredential;
  });
});
