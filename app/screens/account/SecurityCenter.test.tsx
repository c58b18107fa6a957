/*
 * Tests the Security Center as a user sees it, with a fake service answering its requests by URL.
 * Each test renders it through open, acts on the page, then checks both the text shown and the
 * requests the service recorded. The answers for sessions and passkeys are read from variables at
 * request time, so a test can change what the next load returns. Tests that need other replies put
 * a new fake service in place before they render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { fakeService } from '../../store/fake-service';
import type { UserRecord } from '../../store/types';
import { SecurityCenter } from './SecurityCenter';

/**
 * Only some fields of a user are filled in, so the cast goes through unknown to get past the type
 * check.
 */
const user = {
  id: '7',
  email: 'a@b.co',
  balance: 1,
  lifetimeProfit: 0,
  antiPhishingCode: '',
} as unknown as UserRecord;

/**
 * Three records with two of them live: this device, another device and a revoked one that must not
 * be listed.
 */
const sessions = [
  {
    id: '1',
    current: true,
    revoked: false,
    userAgent: 'Mozilla (X11; Linux x86_64) Chrome',
    ip: '10.0.0.1',
    lastSeenAt: 1,
  },
  {
    id: '2',
    current: false,
    revoked: false,
    userAgent: 'Mozilla (Linux; Android 14)',
    ip: '10.0.0.2',
    lastSeenAt: 2,
  },
  { id: '3', current: false, revoked: true, userAgent: 'old', ip: '10.0.0.3', lastSeenAt: 3 },
];

/**
 * Narrows queries to one section of the page, looked up afresh at each call.
 */
const antiPhishing = () => within(screen.getByRole('region', { name: 'Anti-Phishing Code' }));

describe('SecurityCenter', () => {
  // Kept so that afterEach can put the real fetch back once a test is over.
  const realFetch = window.fetch;
  // Read by the fake service at each request and reset before each test, so one test's change does
  // not reach the next.
  let listed: typeof sessions;
  let keys: { id: string; name: string; createdAt: number; lastUsedAt: number | null }[];
  let service: ReturnType<typeof fakeService>;
  beforeEach(() => {
    listed = sessions;
    keys = [{ id: '4', name: 'Pixel', createdAt: 1, lastUsedAt: null }];
    // Matches on the URL alone, not the method, so reading and changing the same address get the
    // same reply.
    service = fakeService((r) => {
      if (r.url === '/api/users/me/sessions') return { body: { sessions: listed } };
      if (r.url === '/api/passkeys') return { body: { passkeys: keys } };
      if (r.url === '/api/users/me/step-up')
        return { body: { threshold: 0, method: 'password', confirmedUntil: 0 } };
      if (r.url === '/api/users/me/step-up/threshold') {
        // Sends the amount back as the new threshold, so what the page shows after saving comes
        // from its own request.
        return {
          body: {
            threshold: Number((r.body as { amount: number }).amount),
            method: 'password',
            confirmedUntil: 0,
          },
        };
      }
      if (r.url === '/api/users/me/anti-phishing') {
        // The code "nope" is refused with an empty body, which gives the page no reason to show;
        // any other code is echoed as saved.
        const code = String((r.body as { code: string }).code);
        return code === 'nope'
          ? { status: 400, body: {} }
          : { body: { success: true, antiPhishingCode: code } };
      }
      // Any other request succeeds, including signing out one session and removing a passkey.
      return { body: { success: true } };
    });
  });
  afterEach(() => {
    window.fetch = realFetch;
  });

  const open = async (onUserUpdated = vi.fn()) => {
    // The async act lets the loads started at mount settle, so a test finds the filled page as
    // soon as open returns.
    await act(async () => {
      render(<SecurityCenter isOpen onClose={vi.fn()} currentUser={user} onUserUpdated={onUserUpdated} />);
    });
    return onUserUpdated;
  };

  it('lists live sessions, marks this device without a sign-out button, and signs out another', async () => {
    await open();
    const rows = screen.getAllByTestId('session-row');
    // Three sessions are served and two rows expected, because the revoked one is left out.
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('Desktop browser')).toBeInTheDocument();
    expect(within(rows[0]).getByText('THIS DEVICE')).toBeInTheDocument();
    expect(within(rows[0]).queryByRole('button', { name: 'Sign this device out' })).toBeNull();
    expect(within(rows[1]).getByText('Android device')).toBeInTheDocument();

    // Must change before the click: the list is fetched again after the sign-out, and this is what
    // that request gets.
    listed = sessions.slice(0, 1);
    await act(async () =>
      fireEvent.click(within(rows[1]).getByRole('button', { name: 'Sign this device out' })),
    );
    expect(service.to('/api/users/me/sessions/2', 'DELETE')).toHaveLength(1);
    expect(screen.getByText('Device signed out.')).toBeInTheDocument();
    expect(screen.getAllByTestId('session-row')).toHaveLength(1);
  });

  it('keeps Save off for 1 to 3 characters, saves a trimmed code and hands the user up', async () => {
    const updated = await open();
    const input = screen.getByPlaceholderText('Set new code (4-32 chars)');
    const save = antiPhishing().getByRole('button', { name: 'Save' });
    // Three characters, one short of the minimum of four.
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(save).toBeDisabled();
    // Spaces on both sides; the request below must carry the 14 letters alone.
    fireEvent.change(input, { target: { value: ' abcdefghijklmn ' } });
    await act(async () => fireEvent.click(save));
    expect(service.to('/api/users/me/anti-phishing')[0].body).toEqual({ code: 'abcdefghijklmn' });
    expect(updated).toHaveBeenCalledWith(expect.objectContaining({ antiPhishingCode: 'abcdefghijklmn' }));
    expect(
      screen.getByText('Anti-phishing code saved. Every genuine Corvanta alert will now show it.'),
    ).toBeInTheDocument();
    // Matches part of the text, so the code must show as at least ten dots in a row.
    expect(screen.getByTestId('current-code')).toHaveTextContent('••••••••••');

    // Three spaces trim to nothing, which counts as removing the code, so Save works here though
    // it was off for "abc".
    fireEvent.change(input, { target: { value: '   ' } });
    await act(async () => fireEvent.click(save));
    expect(screen.getByText('Anti-phishing code removed.')).toBeInTheDocument();
    expect(screen.getByTestId('current-code')).toHaveTextContent('— not set —');
  });

  it('shows the fallback text when the service refuses without a reason, and cancelling "all" changes nothing', async () => {
    await open();
    fireEvent.change(screen.getByPlaceholderText('Set new code (4-32 chars)'), { target: { value: 'nope' } });
    await act(async () => fireEvent.click(antiPhishing().getByRole('button', { name: 'Save' })));
    expect(screen.getByText('Failed to save anti-phishing code.')).toBeInTheDocument();

    // Answers "no" to the browser's question, after which no revoke-all request may have been
    // sent.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign out all devices' })));
    expect(confirm).toHaveBeenCalledWith('Sign out of Corvanta on ALL devices (including this one)?');
    expect(service.to('/api/users/me/sessions/revoke-all')).toHaveLength(0);
    confirm.mockRestore();
  });

  // Each row gives the word for the title, the status that revoke-all answers with and whether the
  // token must be kept for another try.
  it.each([
    ['refused', 503, true],
    ['done', 200, false],
  ])(
    '"all" %s by the service: this device’s sign-out is kept to send again only when refused',
    async (_n, status, kept) => {
      // The token has to be stored before the click, since it is what must be cleared and, on a
      // refusal, kept as pending.
      localStorage.setItem('corvanta_auth_token_v1', 'tok-here');
      // Replaces the service from beforeEach. Apart from the session list and revoke-all, every
      // request gets a 503.
      service = fakeService((r) => {
        if (r.url === '/api/users/me/sessions') return { body: { sessions: listed } };
        if (r.url === '/api/users/me/sessions/revoke-all') return { status, body: { revoked: 2 } };
        return { status: 503, body: {} };
      });
      vi.spyOn(window, 'confirm').mockReturnValue(true);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign out all devices' })));
      // The device is signed out locally in both cases, even when the service answered 503.
      expect(localStorage.getItem('corvanta_auth_token_v1')).toBeNull();
      const pending = localStorage.getItem('corvanta_pending_signouts_v1');
      // JSON.parse needs a string, so a missing entry is read as null and fails the comparison.
      if (kept) expect(JSON.parse(pending ?? 'null')).toEqual(['tok-here']);
      else expect(pending).toBeNull();
      vi.restoreAllMocks();
    },
  );

  it('lists passkeys, and asks for the password before removing the last one', async () => {
    // Support is checked once at mount, so the constructor must exist before open. An existing one
    // is left alone.
    window.PublicKeyCredential ??= function PublicKeyCredential() {} as unknown as typeof PublicKeyCredential;
    await open();
    const passkeys = within(screen.getByRole('region', { name: 'Passkeys' }));
    expect(passkeys.getByTestId('passkey-row')).toHaveTextContent('Pixel');
    expect(passkeys.getByTestId('passkey-row')).toHaveTextContent('never used');
    expect(passkeys.getByRole('button', { name: 'Add a passkey' })).toBeInTheDocument();
    await act(async () => fireEvent.click(passkeys.getByRole('button', { name: 'Remove Pixel' })));
    // With a single passkey the first click only opens the password form; nothing is sent yet.
    expect(service.to('/api/passkeys/4/remove')).toHaveLength(0);
    fireEvent.change(passkeys.getByLabelText('Password to remove your last passkey'), {
      target: { value: 'pw' },
    });
    await act(async () => fireEvent.click(passkeys.getByRole('button', { name: 'Remove' })));
    // The typed password goes out in the body of the removal request.
    expect(service.to('/api/passkeys/4/remove')[0].body).toEqual({ password: 'pw' });
  });

  it('offers no passkey to add where the browser has no WebAuthn', async () => {
    // Removed before rendering, because the section reads support only at mount, and put back at
    // the end for later tests.
    const saved = window.PublicKeyCredential;
    // @ts-expect-error the Android web-view has none
    delete window.PublicKeyCredential;
    await open();
    const passkeys = within(screen.getByRole('region', { name: 'Passkeys' }));
    expect(passkeys.queryByRole('button', { name: 'Add a passkey' })).toBeNull();
    expect(passkeys.getByText(/This device cannot use passkeys/)).toBeInTheDocument();
    if (saved) window.PublicKeyCredential = saved;
  });

  // Typed text, the number that must be sent and the text then shown. In the second row the comma
  // is a decimal mark: "1,5" is sent as 1.5.
  it.each([
    ['150', 150, 'Now: above'],
    ['1,5', 1.5, 'Now: above'],
  ])('saves "Confirm transfers above" %s in the display currency', async (typed, sent, shown) => {
    await open();
    const limit = within(screen.getByRole('region', { name: 'Confirm transfers above' }));
    // The fake service starts with a threshold of 0, which the page shows as off.
    expect(limit.getByTestId('step-up-current')).toHaveTextContent('Now: off');
    fireEvent.change(limit.getByRole('textbox'), { target: { value: typed } });
    await act(async () => fireEvent.click(limit.getByRole('button', { name: 'Set limit' })));
    expect(service.to('/api/users/me/step-up/threshold')[0].body).toEqual({ amount: sent, currency: 'USD' });
    expect(limit.getByTestId('step-up-current')).toHaveTextContent(shown);
  });
});
