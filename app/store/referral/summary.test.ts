/*
 * Pins the error texts and query strings of the referral summary requests, with window.fetch
 * replaced in each test and put back afterwards. getReferMy must reject with its message, while
 * withdrawBonus must answer it in its result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getReferMy, getTeamChildren, withdrawBonus } from './summary';

const realFetch = window.fetch;
afterEach(() => {
  window.fetch = realFetch;
});

const answer = (status: number, body: unknown) => {
  // Builds a new Response on each call, because a body can be read once and one test below makes
  // three requests.
  window.fetch = vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
};

describe('getReferMy failures', () => {
  // toThrow accepts a message that contains the expected text, so /db locked/ matches 'HTTP 500:
  // db locked'. For 401 the service's own words must be replaced.
  it.each([
    [401, { error: 'Sign in first.' }, 'Session expired — please re-login'],
    [403, { error: 'You can only see your own referrals.' }, 'You can only see your own referrals.'],
    [500, { detail: 'db locked' }, /db locked/],
    [502, {}, 'HTTP 502'],
  ])('status %i with %j', async (status, body, message) => {
    answer(status, body);
    await expect(getReferMy()).rejects.toThrow(message);
  });

  it('a network failure raises its own message', async () => {
    window.fetch = vi.fn(async () => {
      throw new Error('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(getReferMy()).rejects.toThrow('Failed to fetch');
  });
});

describe('team and bonus requests', () => {
  it('sends offset and limit only when given and not 0', async () => {
    answer(200, { children: [] });
    // An offset of 0 is left out of the query just like a missing one.
    await getTeamChildren('7', { offset: 0, limit: 100 });
    await getTeamChildren('7', { offset: 200, limit: 100 });
    await getTeamChildren('7');
    expect(vi.mocked(window.fetch).mock.calls.map(([u]) => String(u))).toEqual([
      '/api/user/team/children?parentId=7&limit=100',
      '/api/user/team/children?parentId=7&offset=200&limit=100',
      '/api/user/team/children?parentId=7',
    ]);
  });

  it('a refused conversion answers the service’s words, else the status', async () => {
    answer(400, { error: 'That is more than your referral bonus.' });
    expect(await withdrawBonus(5)).toEqual({
      success: false,
      error: 'That is more than your referral bonus.',
    });
    answer(409, {});
    expect(await withdrawBonus(5)).toEqual({ success: false, error: 'HTTP 409' });
  });
});
