/*
 * Runs the three boost commands against a stubbed `fetch` and checks what each leaves behind: the
 * resolved value, the pending mark, the confirmed server time and the toasts. The `commands` table
 * drives the tests, so start, pause and resume pass through the same success, refusal and offline
 * checks. Toasts are gathered by a real listener into `toasts`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pauseServerBoost, resumeServerBoost, startServerBoost, boostFailureToast } from './boost';
import { onToastNotification } from './notices';
import type { ToastRecord } from './notices';
import { getUsers } from './records';
import { noteBoostConfirmed, setBoostPendingAtClient } from './sync';
import type * as SyncModule from './sync';

// Only the two marker functions are replaced by spies. The rest of the sync module stays real, so
// `saveSingleUser` still stores the record that the success test reads back through `getUsers`.
vi.mock('./sync', async (importOriginal) => ({
  ...(await importOriginal<typeof SyncModule>()),
  setBoostPendingAtClient: vi.fn(),
  noteBoostConfirmed: vi.fn(),
}));

const user = {
  id: '42',
  email: 'a@example.com',
  balance: 5,
  boostState: { isActive: true, isPaused: false },
};

/**
 * A string goes out untouched, which lets a test send a body that is not JSON; anything else is
 * serialised first.
 */
function answer(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * The columns are the short name, the command, its endpoint, the title of its refusal toast and
 * whether it sets the pending mark before asking.
 */
const commands = [
  ['start', startServerBoost, '/api/boost/start', 'Boost not started', true],
  ['pause', pauseServerBoost, '/api/boost/pause', 'Could not pause', false],
  ['resume', resumeServerBoost, '/api/boost/resume', 'Could not resume', true],
] as const;

describe('boost commands', () => {
  let toasts: ToastRecord[];
  let removeToastListener: () => void;
  beforeEach(() => {
    toasts = [];
    removeToastListener = onToastNotification((t) => toasts.push(t));
    // These spies are created once in the module mock and shared by the whole file, so calls
    // counted in one test would otherwise leak into the next.
    vi.mocked(setBoostPendingAtClient).mockClear();
    vi.mocked(noteBoostConfirmed).mockClear();
  });
  afterEach(() => {
    removeToastListener();
    vi.restoreAllMocks();
  });

  it.each(commands)('%s adopts the answered record', async (_n, command, path, _title, marksPending) => {
    const fetch = vi.spyOn(window, 'fetch').mockResolvedValue(answer(200, { user, serverTime: 777 }));
    await expect(command('42')).resolves.toEqual(user);
    expect(fetch).toHaveBeenCalledWith(
      path,
      expect.objectContaining({ method: 'POST', body: '{"userId":"42"}' }),
    );
    expect(noteBoostConfirmed).toHaveBeenCalledWith(777);
    expect(getUsers().find((u) => u.id === '42')?.boostState).toEqual(user.boostState);
    const pendingCalls = vi.mocked(setBoostPendingAtClient).mock.calls;
    // On success a start or resume touches the mark exactly once, to set it; pause never touches
    // it. A reset to 0 on this path would raise the count and fail here.
    expect(pendingCalls.length).toBe(marksPending ? 1 : 0);
    if (marksPending) expect(pendingCalls[0][0]).toBeGreaterThan(0);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an error answer', answer(400, { error: 'Account is frozen.' }), 'Account is frozen.'],
    ['success without user', answer(200, { serverTime: 1 }), 'Please try again.'],
    ['a body that is not JSON', answer(502, '<html>bad gateway'), 'Please try again.'],
  ])('a refusal (%s) raises the failure toast and clears the pending mark', async (_n, response, message) => {
    // All three commands run inside one test, so the spy is cleared on each pass and the last
    // toast is the one compared.
    for (const [, command, , title] of commands) {
      // A response body can be read only once, while the table's response serves three commands;
      // each therefore gets its own clone.
      vi.spyOn(window, 'fetch').mockResolvedValue(response.clone());
      vi.mocked(setBoostPendingAtClient).mockClear();
      await expect(command('42')).resolves.toBeUndefined();
      // Only the last call matters: start and resume first set a timestamp and then 0, whereas
      // pause makes the single call with 0.
      expect(vi.mocked(setBoostPendingAtClient).mock.calls.at(-1)).toEqual([0]);
      expect(toasts.at(-1)).toMatchObject({ type: 'SYSTEM_ALERT', title, message });
    }
    expect(noteBoostConfirmed).not.toHaveBeenCalled();
  });

  it.each(commands)('%s without a connection warns and raises the offline toast', async (name, command) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(command('42')).resolves.toBeUndefined();
    // The table's short name builds the logged prefix, for example `start` gives `startServerBoost
    // network error:`.
    expect(warn).toHaveBeenCalledWith(`${name}ServerBoost network error:`, expect.any(TypeError));
    expect(vi.mocked(setBoostPendingAtClient).mock.calls.at(-1)).toEqual([0]);
    expect(toasts).toEqual([
      expect.objectContaining({
        title: 'Connection problem',
        message: 'You are offline - boosting is controlled by the server.',
      }),
    ]);
  });

  it('failure toasts carry a fresh boost id', () => {
    boostFailureToast('T', 'M');
    // Two calls within the same millisecond share the timestamp part of the id, so the four random
    // characters have to tell them apart.
    boostFailureToast('T', 'M');
    expect(toasts[0].id).toMatch(/^T-BOOST-\d+-[0-9a-z]{4}$/);
    expect(toasts[0].id).not.toBe(toasts[1].id);
  });
});
