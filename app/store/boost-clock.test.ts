/*
 * Checks BoostClock under fake time: how it publishes, stops at its target, pauses and takes new
 * snapshots. The tests build a snapshot with state(), wrap it with input(), hand it to update() or
 * prime(), advance the fake timers and read getValue(). The first suite injects a frame source
 * that counts outstanding frames, so a stopped loop can be told from a silent one. The second puts
 * clocks on sharedPulse and compares the moments at which they publish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoostClock, sharedPulse } from './boost-clock';
import type { BoostClockInput, FrameSource } from './boost-clock';
import type { BoostState, UserRecord } from './types';

/** A 60 Hz display driven by Vitest's fake timers. */
function fakeFrames(): FrameSource & { pending: () => number } {
  // Holds the frames that were requested and have neither fired nor been cancelled; pending()
  // reads its size.
  const handles = new Set<number>();
  return {
    request(cb) {
      const handle = setTimeout(() => {
        // Removed before cb runs, so a frame that cb requests is not counted together with the one
        // now firing.
        handles.delete(handle as unknown as number);
        cb();
      }, 16) as unknown as number;
      handles.add(handle);
      return handle;
    },
    cancel(handle) {
      handles.delete(handle);
      clearTimeout(handle);
    },
    // Date is faked along with the timers, so this time and the frames advance together.
    now: () => Date.now(),
    pending: () => handles.size,
  };
}

/**
 * A running boost, 0 of 10,000 ms done, unless overridden; `over` is spread last so that its
 * fields win.
 */
function state(over: Partial<BoostState> = {}): BoostState {
  return {
    isActive: true,
    isPaused: false,
    startedAt: 1,
    pausedAt: 0,
    elapsedMs: 0,
    targetDurationMs: 10_000,
    startingBalance: 100,
    accumulatedYield: 0,
    ...over,
  };
}

/**
 * The dynamic length (60,000) differs from the snapshot's default target (10,000), so a test can
 * tell which of them the clock used.
 */
function input(boostState: BoostState): BoostClockInput {
  return {
    userId: '7',
    boostState,
    baseBalance: 100,
    dynamicTargetDurationMs: 60_000,
    minuteRatePercent: 0.001605,
  };
}

const fetchedUser = { id: '7', balance: 101 } as UserRecord;

describe('BoostClock', () => {
  let frames: ReturnType<typeof fakeFrames>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    frames = fakeFrames();
  });
  afterEach(() => vi.useRealTimers());

  it('publishes at most every 50 ms while running, from the anchor', async () => {
    const clock = new BoostClock({ frames });
    const times: number[] = [];
    clock.subscribe(() => times.push(Date.now()));
    clock.update(input(state({ elapsedMs: 2000 })));
    await vi.advanceTimersByTimeAsync(1000);
    // With frames 16 ms apart, the first one at least 50 ms after a publication is the fourth, at
    // 64 ms. That pace gives about 15 publications in 1000 ms, so 12 leaves some room.
    expect(times.length).toBeGreaterThan(12);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(50);
    const v = clock.getValue();
    expect(v.phase).toBe('RUNNING');
    // 2000 from the snapshot plus 1000 ms of running gives at most 3000; the lower bound allows
    // for the time since the last publication.
    expect(v.elapsedMs).toBeGreaterThan(2900);
    expect(v.elapsedMs).toBeLessThanOrEqual(3000);
    expect(v.yield).toBeGreaterThan(0);
  });

  it('stops at the target and fetches the user once per run', async () => {
    const fetchUser = vi.fn(async () => fetchedUser);
    const onBoostFinished = vi.fn();
    const clock = new BoostClock({ frames, fetchAtTarget: true, fetchUser, onBoostFinished });
    clock.update(input(state({ elapsedMs: 0, targetDurationMs: 300 })));
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms have passed, yet the elapsed time stays capped at the 300 ms target.
    expect(clock.getValue()).toMatchObject({ elapsedMs: 300, percent: 100, remainingMs: 0 });
    expect(frames.pending()).toBe(0);
    expect(fetchUser).toHaveBeenCalledTimes(1);
    expect(fetchUser).toHaveBeenCalledWith('7');
    expect(onBoostFinished).toHaveBeenCalledWith(fetchedUser);

    // the answer repeats the same running snapshot: no new run, no new request
    clock.update(input(state({ elapsedMs: 0, targetDurationMs: 300 })));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchUser).toHaveBeenCalledTimes(1);

    // a changed snapshot still at the target is a new run, which fetches once more
    clock.update(input(state({ elapsedMs: 300, targetDurationMs: 300 })));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchUser).toHaveBeenCalledTimes(2);
  });

  it('a failed fetch hands nothing on and asks no more', async () => {
    const fetchUser = vi.fn(async () => null);
    const onBoostFinished = vi.fn();
    const clock = new BoostClock({ frames, fetchAtTarget: true, fetchUser, onBoostFinished });
    // Starts 50 ms short of the target, so the rest of the 3 s wait would reveal a repeated
    // request.
    clock.update(input(state({ elapsedMs: 250, targetDurationMs: 300 })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetchUser).toHaveBeenCalledTimes(1);
    expect(onBoostFinished).not.toHaveBeenCalled();
  });

  it('moves to a new snapshot at once while the loop runs', async () => {
    const clock = new BoostClock({ frames });
    clock.update(input(state({ elapsedMs: 1000 })));
    await vi.advanceTimersByTimeAsync(500);
    clock.update(input(state({ elapsedMs: 8000 })));
    // Read without advancing the timers, so the value has to come from update() itself and not
    // from the next frame.
    expect(clock.getValue().elapsedMs).toBe(8000);
  });

  it('shows a paused snapshot as it is and runs no frames; pausing cancels the pending frame', async () => {
    const clock = new BoostClock({ frames });
    clock.update(input(state({ elapsedMs: 1000 })));
    await vi.advanceTimersByTimeAsync(100);
    expect(frames.pending()).toBe(1);
    clock.update(input(state({ isPaused: true, elapsedMs: 4000, accumulatedYield: 0.25 })));
    // Also checked before time moves: update() must cancel the frame that was already waiting.
    expect(frames.pending()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The yield is the stored accumulatedYield, and 4000 of 10,000 ms is 40 percent; the second
    // that passed adds nothing.
    expect(clock.getValue()).toMatchObject({ phase: 'PAUSED', elapsedMs: 4000, yield: 0.25, percent: 40 });
  });

  it('after the base dropped mid-cycle, runs on from what accrued before plus the new base since', async () => {
    const rate = 10;
    const clock = new BoostClock({ frames });
    const dropped = state({
      startingBalance: 20,
      baseFromMs: 4000,
      yieldBeforeBase: 0.75,
      elapsedMs: 9000,
    });
    clock.update({ ...input(dropped), minuteRatePercent: rate });
    // 9000 ms are already done, so the target is reached after one of these two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    const v = clock.getValue();
    expect(v.elapsedMs).toBe(10_000);
    // 0.75 kept, then 20 for the last 6 s, not 100 for the whole 10 s
    const q = rate / 100 / 60_000;
    // The rate compounds per millisecond: 20 earns about 0.201 in 6000 ms, about 0.951 in total.
    // Using 100 for the whole 10 s would give about 1.68. log1p and expm1 keep the precision that
    // so small a q would otherwise lose.
    expect(v.yield).toBeCloseTo(0.75 + 20 * Math.expm1(6000 * Math.log1p(q)), 12);
  });

  it('takes the dynamic length when the service fixed none, and a stored starting balance of 0', async () => {
    const clock = new BoostClock({ frames });
    clock.update(input(state({ targetDurationMs: 0, startingBalance: 0, elapsedMs: 30_000 })));
    // 30,000 of the dynamic 60,000 ms is 50 percent. A zero yield shows that the starting balance
    // of 0 was used; falling back to the base balance of 100 would earn something.
    expect(clock.getValue()).toMatchObject({ targetMs: 60_000, percent: 50, yield: 0 });
  });

  it('primes the first value without a frame, and the next update starts the loop', () => {
    const clock = new BoostClock({ frames });
    clock.prime(input(state({ elapsedMs: 2000 })));
    expect(clock.getValue()).toMatchObject({ phase: 'RUNNING', elapsedMs: 2000 });
    expect(frames.pending()).toBe(0);
    // The same snapshot as the primed one: being unchanged must not keep the loop from starting.
    clock.update(input(state({ elapsedMs: 2000 })));
    expect(frames.pending()).toBe(1);
  });
});

describe('the shared pulse of the live clocks', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('moves every clock on the page at the same moment, once per tick', async () => {
    const pulse = sharedPulse(100, () => Date.now());
    const balance = new BoostClock({ frames: pulse });
    const boosting = new BoostClock({ frames: pulse });
    const at: Record<'balance' | 'boosting', number[]> = { balance: [], boosting: [] };
    balance.subscribe(() => at.balance.push(Date.now()));
    boosting.subscribe(() => at.boosting.push(Date.now()));
    balance.update(input(state({ elapsedMs: 1000 })));
    // The second card starts a little later, yet after its first value moves with the first.
    await vi.advanceTimersByTimeAsync(30);
    boosting.update(input(state({ elapsedMs: 1000 })));
    // Ends at 1030 ms, after the tick at 1000 and before the one at 1100.
    await vi.advanceTimersByTimeAsync(1000);
    const start = 1_000_000;
    expect(at.balance).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000].map((t) => start + t));
    // The second clock publishes on its update at 30, then 70 ms later on the common tick; a timer
    // of its own would have fired at 130.
    expect(at.boosting).toEqual(
      [30, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000].map((t) => start + t),
    );
  });

  it('runs no timer once every clock has stopped', async () => {
    const pulse = sharedPulse(100, () => Date.now());
    const clock = new BoostClock({ frames: pulse });
    clock.update(input(state({ elapsedMs: 1000 })));
    await vi.advanceTimersByTimeAsync(250);
    // 250 ms falls between two ticks, so the one timer counted is the pulse waiting for 300.
    expect(vi.getTimerCount()).toBe(1);
    clock.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
