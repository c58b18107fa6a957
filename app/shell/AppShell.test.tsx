/*
 * Renders the whole shell and checks what a person sees and what is left in the address and in
 * local storage. The three groups differ in who is on the device at the start: nobody, a
 * registered account, or an account still waiting to be registered. Each test sets the address and
 * the store before rendering, because the shell reads them as it starts, then queries by role,
 * label or text. The address, the fetch function and the stored user are shared by the tests, so
 * the hooks put them back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { saveConversations, setCurrentUser } from '../store/records';
import type { UserRecord } from '../store/types';
import { AppShell } from './AppShell';
import { prefetchSignedInScreens } from './signed-in-screens';

// The signed-out shell against the real store; only the network is faked.
describe('AppShell signed out', () => {
  // Taken while the tests are being collected, before a hook replaces it, so the restore brings
  // back the original and not a mock or the shell's wrapper.
  const realFetch = window.fetch;
  beforeEach(() => {
    // Builds a new Response for each call, because a response body can be read only once.
    window.fetch = vi.fn(async () => new Response('{}', { status: 404 })) as unknown as typeof fetch;
  });
  afterEach(() => {
    window.fetch = realFetch;
    // The address outlives a test; a leftover fragment would be followed by the next shell that
    // renders.
    window.history.replaceState(null, '', '/');
  });

  it('a join-ref link is kept as the pending code, announced, and removed from the address', async () => {
    window.history.replaceState(null, '', '/#/join-ref/AB-12');
    render(<AppShell />);
    // Waits, since the toast stack is a lazy module that is fetched once there is a toast to show.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Refer code saved: #AB-12 — create account to activate',
    );
    // Stored exactly as it stood in the link: the "#" in the announcement is added for display.
    expect(window.localStorage.getItem('corvanta_pending_ref')).toBe('AB-12');
    expect(window.location.hash).toBe('');
    expect(screen.getByPlaceholderText('Enter refer code (e.g. TALVORN or #12)')).toHaveValue('AB-12');
  });

  it('a group invite link waits in the address for after sign-in, pre-filling the referral field', () => {
    window.history.replaceState(null, '', '/#/join/xyz');
    render(<AppShell />);
    // Unlike a join-ref link, the invite is not used up here: the fragment stays, and no toast
    // announces it.
    expect(window.location.hash).toBe('#/join/xyz');
    expect(screen.getByPlaceholderText('Enter refer code (e.g. TALVORN or #12)')).toHaveValue('xyz');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a 401 while nobody is signed in changes nothing', async () => {
    // Replaced before the render, so that the shell wraps this mock and sees the 401 pass through.
    window.fetch = vi.fn(async () => new Response('{}', { status: 401 })) as unknown as typeof fetch;
    render(<AppShell />);
    // Must go through window.fetch after the render; calling the mock directly would bypass the
    // shell's watcher and the test would prove nothing.
    await window.fetch('/api/db');
    expect(screen.queryByText('Session expired')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign In to Wallet' })).toBeInTheDocument();
  });
});

// The signed-in frame against the real store; the network answers nothing useful.
describe('AppShell signed in', () => {
  const realFetch = window.fetch;
  // As after typing on the sign-in screen: the signed-in screens are loaded before the frame shows.
  beforeAll(() => prefetchSignedInScreens(), 30_000);
  beforeEach(() => {
    window.fetch = vi.fn(async () => new Response('{}', { status: 404 })) as unknown as typeof fetch;
    // Replaces the event stream with one that never delivers anything. It still needs close(), so
    // that code ending a stream can call it.
    vi.stubGlobal(
      'EventSource',
      class {
        close() {}
      },
    );
    // Must precede the render for the shell to start signed in. The cast lets the record carry
    // just these three fields; id 7 is the one the conversation ids and participants below refer
    // to.
    setCurrentUser({ id: '7', email: 'ana@gmail.com', balance: 25 } as UserRecord);
  });
  afterEach(() => {
    window.fetch = realFetch;
    vi.unstubAllGlobals();
    // Signs out in the store too, or the next test would start with this account.
    setCurrentUser(null);
    window.history.replaceState(null, '', '/');
  });

  it("the send sheet's Scan QR closes it and opens the QR sheet", async () => {
    render(<AppShell />);
    // Waits for the button, because the wallet tab shows a skeleton while the shell is loading.
    fireEvent.click(await screen.findByRole('button', { name: 'Send Money' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Scan QR' }));
    expect(await screen.findByRole('dialog', { name: 'QR Pay' })).toBeInTheDocument();
    // An immediate check is enough: one handler closes the send sheet and opens the QR sheet in
    // the same update.
    expect(screen.queryByRole('dialog', { name: 'Send Money' })).toBeNull();
  });

  it('"Settings & Security" opens the settings, whose "Open full" opens the security center above it', async () => {
    render(<AppShell />);
    // Both sheets load on first use; under a loaded machine their modules can take seconds to arrive.
    fireEvent.click(await screen.findByRole('button', { name: /Settings & Security/ }, { timeout: 10_000 }));
    expect(await screen.findByRole('dialog', { name: 'Settings' }, { timeout: 10_000 })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Security' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open full' }));
    expect(
      await screen.findByRole('dialog', { name: 'Security Center' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    // Both open sheets have a Close button. The last one in document order belongs to the security
    // center, so this click must leave the settings open.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(screen.queryByRole('dialog', { name: 'Security Center' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeInTheDocument();
  });

  // The first address names a conversation between users 7 and 9; with user 7 signed in and
  // nothing stored for it, the heading falls back to the other side's number. The second takes its
  // heading from the stored group name.
  it.each([
    ['a one-to-one conversation not stored yet', '#/chat/CONV-7-9', 'User #9'],
    ['a stored group', '#/chat/GRP-abc', 'Night shift'],
  ])('an address naming %s opens it in the messenger, and leaves the address', async (_l, hash, title) => {
    // Stored for both cases, so in the first one the store is not empty but still lacks CONV-7-9.
    saveConversations([
      { id: 'GRP-abc', type: 'group', name: 'Night shift', participants: ['7', '9', '12'], lastMessageAt: 1 },
    ]);
    window.history.replaceState(null, '', `/${hash}`);
    render(<AppShell />);
    expect(await screen.findByRole('heading', { name: title }, { timeout: 10_000 })).toBeInTheDocument();
    expect(window.location.hash).toBe('');
  });

  it('a fragment set later by a notification tap moves the open app to that conversation or the wallet', async () => {
    render(<AppShell />);
    // The frame has to be up before the first tap; otherwise the fragment could be taken as a
    // start address, which the test above covers.
    await screen.findByRole('button', { name: 'Send Money' });
    // Changing the address with replaceState fires no hashchange, so the event is sent by hand.
    const tap = (hash: string) => {
      window.history.replaceState(null, '', `/${hash}`);
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    };
    tap('#/chat/CONV-7-ADMIN_SUPPORT');
    expect(
      await screen.findByRole('heading', { name: 'Official Verified Support' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(window.location.hash).toBe('');
    tap('#/wallet');
    expect(await screen.findByRole('button', { name: 'Send Money' })).toBeInTheDocument();
    // The tabs replace one another, so the conversation heading must be gone once the wallet
    // shows.
    expect(screen.queryByRole('heading', { name: 'Official Verified Support' })).toBeNull();
  });
});

// An account made offline, as a reload finds it: on the device, but without the password to register it.
describe('AppShell with an account still waiting for the service', () => {
  const realFetch = window.fetch;
  // Kept aside: the shell wraps window.fetch with its own watcher.
  const service = vi.fn(async (_url: RequestInfo | URL) => new Response('{}', { status: 401 }));
  beforeEach(() => {
    window.fetch = service as unknown as typeof fetch;
    // The "pending-" start of the id marks the account as not registered yet; the last check looks
    // for it in the requests.
    setCurrentUser({ id: 'pending-0a1b2c', email: 'mira.k@gmail.com', balance: 0 } as UserRecord);
  });
  afterEach(() => {
    window.fetch = realFetch;
    setCurrentUser(null);
  });

  it('asks to sign in again, with the address filled in, and sends nothing in the placeholder’s name', async () => {
    render(<AppShell />);
    const form = await screen.findByRole('form', { name: 'Sign In' });
    expect(form).toHaveTextContent('Sign in again to finish creating your account.');
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue('mira.k');
    // The placeholder account is also dropped from storage, so another reload would not find it as
    // the signed-in user.
    expect(window.localStorage.getItem('corvanta_current_user_v4')).toBeNull();
    // Reads the URLs from the mock itself, which records what finally went out beneath the shell's
    // wrapper. Other requests are allowed; only those carrying the placeholder id or going to
    // /api/db fail the test.
    const asked = service.mock.calls.map(([url]) => String(url));
    expect(asked.filter((u) => u.includes('pending-') || u.startsWith('/api/db'))).toEqual([]);
  });
});
