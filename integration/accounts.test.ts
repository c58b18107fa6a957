/*
 * Runs the account flows of AppStore against a real service started for the test: registering,
 * signing in, changing a password, pulling records and handling notifications. Each test starts a
 * harness, acts through the store and then compares the store's state with what it returned or
 * with the service's own rows. Operator requests change data behind the store's back, so a sync
 * has to run before the store is expected to show them. Two tests close a harness on purpose to
 * see what the store does with no service to reach.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AppStore } from '../app/store/AppStore';
import { startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness | null = null;

afterEach(async () => {
  // A test that has already closed its harness sets h to null, which makes this step a no-op
  // instead of a second close.
  await h?.close();
  h = null;
  vi.restoreAllMocks();
});

it('registers, signs out and in again, changes the password and pulls its records', async () => {
  h = await startHarness();
  // The padded, mixed-case address goes in as typed, and the account must come back trimmed and
  // lower-cased. The sign-ins below use that normalized form.
  const user = await AppStore.registerUser(' Ana@Example.com ', 'first-pass', null);
  expect(user.email).toBe('ana@example.com');
  expect(AppStore.getAuthToken()).toMatch(/.{20,}/);
  expect(AppStore.getCurrentUser()).toMatchObject({ id: user.id, email: 'ana@example.com' });
  expect(AppStore.getCurrentUser()?.passwordVerifier).toBeUndefined();

  // Clearing the user must clear the token with it, so the sign-ins that follow start from no
  // session.
  AppStore.setCurrentUser(null);
  expect(AppStore.getAuthToken()).toBeNull();
  await expect(AppStore.loginUser('ana@example.com', 'wrong-pass')).resolves.toMatchObject({
    success: false,
  });
  expect(AppStore.getCurrentUser()).toBeNull();
  const signedIn = await AppStore.loginUser('ana@example.com', 'first-pass');
  expect(signedIn).toMatchObject({ success: true, user: { id: user.id } });
  expect(AppStore.getAuthToken()).not.toBeNull();

  // The change is proved from both sides: after signing out, the old password must fail before the
  // new one is tried.
  await expect(AppStore.changeMyPassword('first-pass', 'second-pass')).resolves.toEqual({ success: true });
  AppStore.setCurrentUser(null);
  await expect(AppStore.loginUser('ana@example.com', 'first-pass')).resolves.toMatchObject({
    success: false,
  });
  await expect(AppStore.loginUser('ana@example.com', 'second-pass')).resolves.toMatchObject({
    success: true,
  });

  // The operator route credits the account without going through the store. The balance of 12.5 is
  // therefore expected after initSync, not straight after this call.
  const credit = await h.operator('POST', `/api/admin/users/${user.id}/credit`, {
    amount: 12.5,
    note: 'welcome',
  });
  expect(credit.status).toBe(200);
  await AppStore.initSync();
  expect(AppStore.getCurrentUser()).toMatchObject({ id: user.id, balance: 12.5 });
  expect(AppStore.getTransactions()).toEqual([
    expect.objectContaining({ type: 'ADMIN_CREDIT', amount: 12.5 }),
  ]);
  // Newest first: the credit, then the security notice of the password change.
  expect(AppStore.getNotifications(user.id).map((n) => n.type)).toEqual(['ADMIN_CREDIT', 'SYSTEM_ALERT']);
  expect(Number(window.localStorage.getItem('corvanta_sync_cursor_v1'))).toBeGreaterThan(0);
  // The entry in the users list carries the verifier, while the current user checked earlier does
  // not expose it. It must match the new password, or a later sign-in on this device without the
  // service would go by the old one.
  const entry = AppStore.getUsers().find((u) => u.id === user.id);
  await expect(AppStore.checkPasswordVerifier('second-pass', entry?.passwordVerifier)).resolves.toBe(true);

  const sessions = await AppStore.getSessions();
  expect(sessions.filter((s) => s.current)).toHaveLength(1);
});

it('signs in from the device with the verifier while the service is stopped', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = await startHarness();
  const user = await AppStore.registerUser('ben@example.com', 'ben-pass-1', null);
  AppStore.setCurrentUser(null);
  // Closing also deletes the service's data directory, so the sign-ins below can be answered from
  // nothing but what the store kept on the device.
  await h.close();
  h = null;

  await expect(AppStore.loginUser('ben@example.com', 'nope')).resolves.toEqual({
    success: false,
    error: 'Incorrect password for this account. Please try again.',
  });
  const offline = await AppStore.loginUser('ben@example.com', 'ben-pass-1');
  expect(offline).toMatchObject({ success: true, user: { id: user.id, email: 'ben@example.com' } });
  expect(AppStore.getCurrentUser()?.id).toBe(user.id);
  // An offline sign-in sets the current user but yields no token, since no service was there to
  // issue a session.
  expect(AppStore.getAuthToken()).toBeNull();
});

it('marks and deletes its notifications on the service too, so a later pull brings none back', async () => {
  h = await startHarness();
  const user = await AppStore.registerUser('cai@example.com', 'cai-pass-1', null);
  // The credits are awaited one after the other, which fixes their order: amount 1 gives the older
  // notification and amount 2 the newest.
  for (const amount of [1, 2]) {
    expect((await h.operator('POST', `/api/admin/users/${user.id}/credit`, { amount })).status).toBe(200);
  }
  await AppStore.initSync();
  const [newest, older] = AppStore.getNotifications(user.id);
  expect(AppStore.getUnreadNotificationCount(user.id)).toBe(2);

  // Reads the rows straight from the service's database, so the checks do not depend on the
  // store's own view. Ordering by id keeps the flag arrays below in creation order.
  const stored = () =>
    h!.app.db
      .selectFrom('notifications')
      .select(['id', 'is_read', 'is_deleted'])
      .where('user_id', '=', Number(user.id))
      .orderBy('id')
      .execute();
  await AppStore.markNotificationAsRead(user.id, older.id);
  expect(AppStore.getUnreadNotificationCount(user.id)).toBe(1);
  // Without a notification id the call marks the rest as well: the unread count went from 2 to 1
  // above, and now both rows read 1.
  await AppStore.markNotificationAsRead(user.id);
  expect((await stored()).map((n) => n.is_read)).toEqual([1, 1]);

  // Deletion sets a flag and keeps the row, which is why stored() still returns two rows after
  // 'ALL'.
  await AppStore.deleteNotification(user.id, newest.id);
  expect((await stored()).find((n) => String(n.id) === newest.id)?.is_deleted).toBe(1);
  await AppStore.deleteNotification(user.id, 'ALL');
  expect((await stored()).map((n) => n.is_deleted)).toEqual([1, 1]);

  // With the device's own note of deleted notifications gone, the empty list after the sync has to
  // come from the service's flags and not from local filtering.
  window.localStorage.removeItem(`corvanta_deleted_notifs_${user.id}`);
  await AppStore.syncUserFromServer(user.id);
  expect(AppStore.getNotifications(user.id)).toEqual([]);
});

it('an account made while the service is stopped is registered with it once it runs, under its id', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A service that once ran and is now stopped: requests reach nothing.
  const gone = await startHarness();
  // Closing does not restore window.fetch, which keeps pointing at the closed port until the next
  // startHarness replaces it.
  await gone.close();
  const local = await AppStore.registerUser('dia@example.com', 'dia-pass-1', null);
  expect(AppStore.isPendingUserId(local.id)).toBe(true);
  expect(AppStore.getAuthToken()).toBeNull();

  h = await startHarness();
  // Another account takes an id on the new service first, so the waiting account cannot pass by
  // getting the first id. The request is injected into the app directly and leaves the store's
  // state alone.
  const taken = await h.app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { email: 'someone@example.com', password: 'other-pass' },
  });
  expect(taken.statusCode).toBe(200);
  await AppStore.retryRegistrationNow();
  const me = AppStore.getCurrentUser();
  expect(me?.email).toBe('dia@example.com');
  expect(me?.id).toMatch(/^\d+$/);
  expect(me?.id).not.toBe(taken.json().user.id);
  // The token is a real session of that account.
  const sessions = await AppStore.getSessions();
  expect(sessions.filter((s) => s.current)).toHaveLength(1);
  // Exactly one entry may remain: the pending id has to be replaced by the service's id, not kept
  // beside it.
  expect(AppStore.getUsers().map((u) => u.id)).toEqual([me?.id]);
  AppStore.setCurrentUser(null);
  await expect(AppStore.loginUser('dia@example.com', 'dia-pass-1')).resolves.toMatchObject({
    success: true,
    user: { id: me?.id },
  });
});
