/*
 * Checks the referral code functions against a mocked window.fetch, so that URLs, headers, bodies
 * and answer handling are covered without a network. Tests that send a request queue one-time
 * answers or failures first, then await the operation and look at its result or the recorded
 * calls. A refused or unreachable request must come back as a value, either null or an object with
 * success false, not as a rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyReferCode, checkReferCode, normaliseReferCode, setCustomReferCode } from './codes';

const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();
/**
 * String bodies are sent as they are, so a test can answer with empty or non-JSON text; other
 * values are turned into JSON.
 */
const answer = (body: unknown, status = 200) =>
  fetchMock.mockResolvedValueOnce(
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );

beforeEach(() => {
  // Drops answers still queued from the previous test, which would otherwise go to this one's
  // first request.
  fetchMock.mockReset();
  window.fetch = fetchMock as unknown as typeof fetch;
  window.localStorage.setItem('corvanta_auth_token_v1', 'tok');
});

describe('normaliseReferCode', () => {
  // The rows pin the order of the steps: one leading '#', then a 'ref' prefix in either case, then
  // outer spaces. '##12' therefore keeps its second '#', and the code's own letters keep their
  // case.
  it.each([
    ['#REF-ab12', 'ab12'],
    ['ref-AB12', 'AB12'],
    ['Refab12', 'ab12'],
    ['#12', '12'],
    ['  ab12  ', 'ab12'],
    ['##12', '#12'],
    ['#', ''],
  ])('%j checks %j', (input, expected) => {
    expect(normaliseReferCode(input)).toBe(expected);
  });
});

describe('checkReferCode', () => {
  it('asks about the normalised code with the store headers', async () => {
    answer({ code: 'AB 12', resolves: true, referrerId: '12' });
    await expect(checkReferCode('#REF-ab 12')).resolves.toEqual({
      code: 'AB 12',
      resolves: true,
      referrerId: '12',
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/refer/check-code?code=ab%2012');
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it('answers null without a request for a lone "#"', async () => {
    await expect(checkReferCode('#')).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The rows hold functions because the answer has to be queued after beforeEach has reset the
  // mock.
  it.each([
    ['a refusal', () => answer({ error: 'x' }, 404)],
    ['a network failure', () => fetchMock.mockRejectedValueOnce(new TypeError('offline'))],
  ])('answers null on %s', async (_label, arrange) => {
    arrange();
    await expect(checkReferCode('ab12')).resolves.toBeNull();
  });
});

describe('writing operations', () => {
  it('claims a custom code and passes every field of the answer through', async () => {
    answer({ referCode: 'TALVORN', codes: [] });
    await expect(setCustomReferCode('TALVORN')).resolves.toEqual({
      success: true,
      referCode: 'TALVORN',
      codes: [],
    });
    expect(fetchMock.mock.calls[0][0]).toBe('/api/refer/custom-code');
    expect(fetchMock.mock.calls[0][1]).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ code: 'TALVORN' }),
    });
  });

  // Without a usable error text, setCustomReferCode falls back to the status and applyReferCode to
  // 'Failed'.
  it.each([
    [setCustomReferCode, 409, '', 'HTTP 409'],
    [setCustomReferCode, 400, '{"error":"That code is taken."}', 'That code is taken.'],
    [applyReferCode, 400, 'not json', 'Failed'],
    [applyReferCode, 403, '{"error":"You already have a referrer."}', 'You already have a referrer.'],
  ])('a refused write answers its error text (%#)', async (operation, status, body, error) => {
    answer(body, status);
    await expect(operation('CODE')).resolves.toEqual({ success: false, error });
  });

  it.each([setCustomReferCode, applyReferCode])(
    'an unreachable service answers the failure message (%#)',
    async (operation) => {
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await expect(operation('CODE')).resolves.toEqual({ success: false, error: 'Failed to fetch' });
      // A rejection that isn't an Error has no message to show, so the fixed text takes over.
      fetchMock.mockRejectedValueOnce('weird');
      await expect(operation('CODE')).resolves.toEqual({ success: false, error: 'Network error' });
    },
  );

  it('applies a code as given', async () => {
    answer({ ok: true, referrerId: '3' });
    // The spaces must reach the request body untouched, and the answer's other fields must not
    // reach the result.
    await expect(applyReferCode(' 3 ')).resolves.toEqual({ success: true });
    expect(fetchMock.mock.calls[0]).toEqual([
      '/api/refer/apply',
      expect.objectContaining({ body: '{"code":" 3 "}' }),
    ]);
  });
});
