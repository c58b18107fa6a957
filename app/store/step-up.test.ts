/*
 * Checks how `apiRequest` deals with a 403 that carries `STEP_UP_CODE`: it asks the installed
 * prompt, then repeats the request or gives up according to the answer passed to `finish`. The
 * fake service keeps the grant in a closure, so a repeated transfer succeeds only after the
 * confirmation route has accepted the password. A last group covers the stored device key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeService } from './fake-service';
import { STEP_UP_CODE, apiRequest, getDeviceKey } from './http';
import { installStepUpPrompt } from './passkeys';
import type { StepUpRequest } from './passkeys';

const realFetch = window.fetch;
afterEach(() => {
  window.fetch = realFetch;
});

/** A transfer route that wants a confirmation until one was granted, and a confirmation route. */
function service(passwordOk: boolean) {
  let granted = false;
  return fakeService((r) => {
    // The GET must be matched first, because the next branch takes the same URL with any other
    // method.
    if (r.url === '/api/users/me/step-up' && r.method === 'GET') {
      return { body: { threshold: 50, method: 'password', confirmedUntil: 0 } };
    }
    if (r.url === '/api/users/me/step-up') {
      granted = passwordOk;
      return passwordOk ? { body: { threshold: 50 } } : { status: 400, body: { error: 'Wrong password.' } };
    }
    if (granted) return { body: { success: true } };
    return { status: 403, body: { error: 'Above your limit.', code: STEP_UP_CODE } };
  });
}

describe('a request refused for want of a confirmation', () => {
  it.each([
    // [what the user does in the dialog, status answered, transfer calls made, error shown]
    ['confirms', true, true, 200, 2, undefined],
    [
      'cancels',
      false,
      true,
      403,
      1,
      'Not sent: amounts above your confirmation limit need your passkey or password.',
    ],
  ] as const)(
    '%s: answered %s after %s call(s)',
    async (_name, confirm, passwordOk, status, calls, error) => {
      const fake = service(passwordOk);
      const asked: StepUpRequest[] = [];
      const remove = installStepUpPrompt((r) => {
        // The prompt can also be called without a request; only real ones are recorded and
        // answered.
        if (!r) return;
        asked.push(r);
        void (async () => {
          // The password is posted before `finish(true)`, so the grant exists when the transfer is
          // repeated: 403, then 200, two calls. Cancelling leaves it at one call.
          if (confirm) await apiRequest('/api/users/me/step-up', { body: { password: 'pw' } });
          r.finish(confirm);
        })();
      });
      const res = await apiRequest('/api/transfer', { body: { amount: 60 } });
      // Removed before the assertions, so a failing one cannot leave a prompt installed for the
      // test that needs none.
      remove();
      expect(asked.map((a) => [a.reason, a.method])).toEqual([['Above your limit.', 'password']]);
      expect(res.status).toBe(status);
      // After a cancel the service's "Above your limit." is replaced by the client's own text.
      expect(res.body.error).toBe(error);
      expect(fake.to('/api/transfer')).toHaveLength(calls);
    },
  );

  it('is answered as it came when no prompt is installed', async () => {
    const fake = service(true);
    const res = await apiRequest('/api/transfer', { body: { amount: 60 } });
    expect(res.body).toEqual({ error: 'Above your limit.', code: STEP_UP_CODE });
    expect(fake.to('/api/transfer')).toHaveLength(1);
  });
});

describe('getDeviceKey', () => {
  it('is made once, random, and kept', () => {
    localStorage.clear();
    const first = getDeviceKey();
    expect(first).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(getDeviceKey()).toBe(first);
    // With storage emptied, a different key shows that it is random and not derived from something
    // fixed about the device.
    localStorage.clear();
    expect(getDeviceKey()).not.toBe(first);
  });
});
