/*
 * Exercises SettingsSheet through its rendered controls, with a fake service answering the
 * requests and localStorage left real. Tests put replies in a shared routes table, open the sheet,
 * and then check what is on screen, what was stored and which requests were sent. The table, the
 * storage, the language and window.fetch are shared between tests, so the hooks reset them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../i18n/language';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { fakeService } from '../../store/fake-service';
import type { FakeRoute } from '../../store/fake-service';
import type { UserRecord } from '../../store/types';
import { SettingsSheet } from './SettingsSheet';

/**
 * Holds just the fields these tests need, hence the cast. The same object is compared by identity
 * in the password test.
 */
const user = {
  id: '7',
  email: 'a@b.co',
  balance: 2,
  lifetimeProfit: 0,
  antiPhishingCode: 'x',
} as unknown as UserRecord;

describe('SettingsSheet', () => {
  // Taken before any fake service is set up, so afterEach can put the real function back.
  const realFetch = window.fetch;
  let service: ReturnType<typeof fakeService>;
  // Looked up at the time of each request, so a test can change a reply halfway, as the chat
  // switch test does.
  const routes: Record<string, FakeRoute> = {};
  beforeEach(() => {
    window.localStorage.clear();
    // Emptied in place, because the handler below and the tests share this one object.
    for (const k of Object.keys(routes)) delete routes[k];
    service = fakeService((r) => {
      const path = r.url.split('?')[0];
      // Keys are the method and the path without its query, such as 'GET /api/version'. A request
      // with no entry gets an empty body, so a test lists only the replies it cares about.
      return routes[`${r.method} ${path}`]?.(r) ?? { body: {} };
    });
  });
  afterEach(async () => {
    // A test that picks a language would otherwise leave the next ones reading it.
    await act(async () => void (await applyLanguage('en')));
    window.fetch = realFetch;
  });

  // The async act lets the requests started on opening settle before the first check. The given
  // props are spread last, so they win over the defaults.
  const open = async (props: Partial<Parameters<typeof SettingsSheet>[0]> = {}) => {
    await act(async () => {
      render(
        <SettingsSheet
          isOpen
          onClose={vi.fn()}
          currentUser={user}
          onUserUpdated={vi.fn()}
          onLogout={vi.fn()}
          inboxUnread={0}
          {...props}
        />,
      );
    });
  };

  it('shows the build from bootTime alone, and no inbox badge at 0', async () => {
    routes['GET /api/version'] = () => ({ body: { bootTime: 1718000123456 } });
    await open();
    // The expected label is 'b' followed by the last seven digits of the boot time: 1718000123456
    // gives b0123456.
    expect(screen.getByText('b0123456')).toBeInTheDocument();
    // The anchors make any count after the word fail the check. The matcher trims whitespace, so
    // the space the tab puts after its name does not matter.
    expect(screen.getByRole('tab', { name: 'Inbox' })).toHaveTextContent(/^Inbox$/);
  });

  it('the device preferences stay on this device: nothing saved elsewhere is taken, nothing is sent', async () => {
    // Every value here is the opposite of, or different from, the default the sheet should show,
    // so taking even one of them would be noticed.
    routes['GET /api/users/me/settings'] = () => ({
      body: { preferences: { soundEffects: false, pushNotifications: false, language: 'bn' } },
    });
    await open();
    const sound = screen.getByRole('checkbox', { name: 'Sound effects' });
    expect(sound).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Push notifications' })).toBeChecked();
    expect(screen.getByRole('combobox', { name: 'Language' })).toHaveValue('en');
    await act(async () => fireEvent.click(sound));
    fireEvent.change(screen.getByRole('combobox', { name: 'Language' }), { target: { value: 'es' } });
    expect(sound).not.toBeChecked();
    expect(window.localStorage.getItem('corvanta_pref_sound')).toBe('0');
    expect(window.localStorage.getItem('corvanta_pref_lang')).toBe('es');
    // No POST at all may come from the sound and language changes above.
    expect(service.to('/api/users/me/settings', 'POST')).toEqual([]);
    // The choice takes effect on the sheet itself once its catalogue is in.
    expect(await screen.findByText('Estos ajustes se guardan solo en este dispositivo.')).toBeInTheDocument();
  });

  it('a chat switch moves only when the service took it', async () => {
    // The request fails, so the switch must still be on after the first click.
    routes['POST /api/users/me/settings'] = () => 'offline';
    await open();
    const allow = screen.getByRole('checkbox', { name: 'Allow Messages' });
    await act(async () => fireEvent.click(allow));
    expect(allow).toBeChecked();
    routes['POST /api/users/me/settings'] = () => ({ body: { success: true } });
    await act(async () => fireEvent.click(allow));
    expect(allow).not.toBeChecked();
    // Two requests were sent by now and the last one counts. Its body carries just the changed
    // field, not all the chat settings.
    expect(service.to('/api/users/me/settings', 'POST').at(-1)?.body).toEqual({ allowMessages: false });
    expect(
      screen.getByText('Messages OFF — others will see “Recipient has disabled messages”.'),
    ).toBeInTheDocument();
  });

  it('refuses a short or mismatched new password locally, then changes it and hands the user up', async () => {
    const onUserUpdated = vi.fn();
    routes['POST /api/users/me/password'] = () => ({ body: { success: true } });
    await open({ onUserUpdated });
    fireEvent.click(screen.getByRole('tab', { name: 'Password' }));
    // Exact matching keeps 'New password' from also finding 'Confirm new password'.
    const fill = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label, { exact: true } as never), { target: { value } });
    fill('Current password', 'old-one');
    // Both fields match but have three characters, so only the length rule can refuse them.
    fill('New password', 'abc');
    fill('Confirm new password', 'abc');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update Password' })));
    expect(screen.getByText('New password must be at least 4 characters.')).toBeInTheDocument();
    // Long enough and different only in case, which shows that the comparison is case-sensitive.
    fill('New password', 'Secret');
    fill('Confirm new password', 'secret');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update Password' })));
    expect(screen.getByText('Passwords do not match.')).toBeInTheDocument();
    // Neither refused attempt may have reached the service.
    expect(service.to('/api/users/me/password')).toHaveLength(0);

    fill('Confirm new password', 'Secret');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update Password' })));
    expect(service.to('/api/users/me/password')[0].body).toEqual({
      currentPassword: 'old-one',
      newPassword: 'Secret',
    });
    expect(
      screen.getByText('Password updated successfully ✅ Please sign in again if prompted.'),
    ).toBeInTheDocument();
    // This compares by content, while the next line requires a different object: the parent must
    // get a copy with equal values.
    expect(onUserUpdated).toHaveBeenCalledWith(user);
    expect(onUserUpdated.mock.calls[0][0]).not.toBe(user);
  });

  it('verifies the e-mail with a code, and asks for one when the field is empty', async () => {
    // Accepts one code and answers any other with a 400, whose error text the sheet is expected to
    // show as it is.
    routes['POST /api/users/me/verify-email/confirm'] = (r) =>
      (r.body as { code: string }).code === '123456'
        ? { body: { success: true } }
        : {
            status: 400,
            body: { error: 'This code is not valid or has expired. Please request a new one.' },
          };
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Verify' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify' })));
    // The notice uses the same words as the field's placeholder, but getByText looks at text
    // content only, so this finds the notice.
    expect(screen.getByText('Enter 6-digit code')).toBeInTheDocument();
    const field = screen.getByPlaceholderText('Enter 6-digit code');
    fireEvent.change(field, { target: { value: '000000' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify' })));
    expect(
      screen.getByText('This code is not valid or has expired. Please request a new one.'),
    ).toBeInTheDocument();
    // The spaces check that the code is trimmed before it is sent, since the route compares it
    // exactly.
    fireEvent.change(field, { target: { value: ' 123456 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify' })));
    expect(screen.getByText('Email verified ✅')).toBeInTheDocument();
    expect(screen.getByText('✓ Verified')).toBeInTheDocument();
  });

  it('opening the inbox tab marks every notification read', async () => {
    // Puts one unread notification for user 7 in storage before rendering, so the inbox has
    // something to mark.
    window.localStorage.setItem(
      'corvanta_notifications_v4',
      JSON.stringify([
        {
          id: 'n1',
          userId: '7',
          type: 'SYSTEM_ALERT',
          title: 't',
          message: 'm',
          isRead: false,
          timestamp: 1,
        },
      ]),
    );
    // The badge number comes from this prop and not from the stored list, so the two are set up to
    // agree.
    await open({ inboxUnread: 1 });
    expect(screen.getByRole('tab', { name: /Inbox/ })).toHaveTextContent('Inbox 1');
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: /Inbox/ })));
    expect(screen.getByRole('heading', { name: 'SMS Inbox' })).toBeInTheDocument();
    // No unread count may remain once the tab has been opened.
    expect(screen.queryByText('1 unread')).toBeNull();
  });
});
