/*
 * Drives ReferralCheck through fake time and records what it publishes, in order. The cases cover
 * the delay, an answer overtaken by a newer change, an empty code and a rejected lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReferralCheck } from './referral-check';
import type { CheckState } from './referral-check';

describe('ReferralCheck', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real clock so faked timers do not leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('looks the normalised code up once, 450 ms after the last change', async () => {
    const check = vi.fn(async (code: string) => ({ code }));
    const states: CheckState<{ code: string }>[] = [];
    const rc = new ReferralCheck(check, (s) => states.push(s));
    rc.change('#REF-A');
    await vi.advanceTimersByTimeAsync(300);
    rc.change('#REF-AB');
    // This is 749 ms after the first change, so a delay that was not restarted by the second would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(449);
    expect(check).not.toHaveBeenCalled();
    expect(states.at(-1)).toEqual({ checking: true, result: null });
    // The 450th millisecond since the second change.
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledExactlyOnceWith('AB');
    expect(states.at(-1)).toEqual({ checking: false, result: { code: 'AB' } });
  });

  it('drops an answer that arrives after a newer change', async () => {
    // Assigned inside the mocked promise, so the test decides when the first lookup answers.
    let release!: (v: string) => void;
    const check = vi
      .fn<(code: string) => Promise<string | null>>()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockImplementationOnce(async () => 'new');
    const states: CheckState<string>[] = [];
    const rc = new ReferralCheck(check, (s) => states.push(s));
    rc.change('OLD');
    await vi.advanceTimersByTimeAsync(450);
    // The first timer has already fired, so clearing it cannot help; the raised generation is what
    // discards "old".
    rc.change('NEW');
    release('old');
    await vi.advanceTimersByTimeAsync(450);
    expect(states.map((s) => s.result)).not.toContain('old');
    expect(states.at(-1)).toEqual({ checking: false, result: 'new' });
  });

  it('an empty code clears the result without a lookup; a failed lookup shows nothing', async () => {
    const check = vi.fn(async () => {
      throw new Error('down');
    });
    const states: CheckState<string>[] = [];
    const rc = new ReferralCheck<string>(check, (s) => states.push(s));
    // Nothing is left once the prefix is stripped, so the cleared state is published at once,
    // without waiting for the timer.
    rc.change('REF-');
    expect(states.at(-1)).toEqual({ checking: false, result: null });
    expect(check).not.toHaveBeenCalled();
    rc.change('X1');
    await vi.advanceTimersByTimeAsync(450);
    expect(states.at(-1)).toEqual({ checking: false, result: null });
  });
});
