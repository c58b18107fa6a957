import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  LIVE_CLOCK_PUBLISH_MS,
  anchorFrom,
  boostPhase,
  boostTargetMs,
  cycleYield,
  elapsedAt,
  numberOr,
  progressPercent,
  remainingMs,
} from '../../common/boost-math';
import type { BoostPhase, ElapsedAnchor } from '../../common/boost-math';
import { syncUserFromServer } from './sync';
import type { BoostState, UserRecord } from './types';

/** What a card shows of a boost: the snapshot's values, extrapolated while it runs. */
export interface BoostClockValue {
  phase: BoostPhase;
  elapsedMs: number;
  /** Yield accrued so far: live while running, the snapshot's `accumulatedYield` otherwise. */
  yield: number;
  targetMs: number;
  percent: number;
  remainingMs: number;
}

export interface BoostClockInput {
  userId: string;
  boostState: BoostState | null | undefined;
  baseBalance: number;
  dynamicTargetDurationMs: number;
  minuteRatePercent: number;
}

export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
  /** Local monotonic time in ms. */
  now(): number;
}

export interface BoostClockOptions {
  frames?: FrameSource;
  /** Fetch the user once per run when the target is reached (the boosting card does; the balance card need not). */
  fetchAtTarget?: boolean;
  fetchUser?: (userId: string) => Promise<UserRecord | null>;
  onBoostFinished?: (user: UserRecord) => void;
}

/**
 * One timer for every live clock on the page, firing once per publish interval: the cards' values change
 * in the same task, so React commits them together and the page draws once per tick, not on every display
 * frame. Callbacks requested while it fires wait for the next tick, at least one interval later.
 */
export function sharedPulse(
  intervalMs: number,
  now: () => number = () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
): FrameSource {
  const waiting = new Map<number, () => void>();
  let nextHandle = 1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    timer = null;
    const due = [...waiting.values()];
    waiting.clear();
    for (const callback of due) callback();
  };
  return {
    request(callback) {
      const handle = nextHandle++;
      waiting.set(handle, callback);
      timer ??= setTimeout(fire, intervalMs);
      return handle;
    },
    cancel(handle) {
      waiting.delete(handle);
      if (waiting.size === 0 && timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    },
    now,
  };
}

/**
 * How often the page's live figures move: five times a second is about as fast as a changing figure can
 * be read, and each tick costs the page a full draw (style, layout, paint, commit). The clock's own floor
 * (`LIVE_CLOCK_PUBLISH_MS`) still holds.
 */
export const LIVE_FIGURE_TICK_MS = 200;

let pagePulse: FrameSource | null = null;
function browserFrames(): FrameSource {
  pagePulse ??= sharedPulse(Math.max(LIVE_FIGURE_TICK_MS, LIVE_CLOCK_PUBLISH_MS));
  return pagePulse;
}

function snapshotKey(state: BoostState | null | undefined): string {
  return [state?.elapsedMs, state?.accumulatedYield, state?.isActive, state?.isPaused].join('|');
}

function inputsKey(input: BoostClockInput): string {
  const s = input.boostState;
  return [
    input.userId,
    input.baseBalance,
    input.dynamicTargetDurationMs,
    input.minuteRatePercent,
    s?.targetDurationMs,
    s?.startingBalance,
    s?.baseFromMs,
    s?.yieldBeforeBase,
  ].join('|');
}

/** A running boost's values at `elapsed`: the yield is extrapolated from the snapshot's base (and what accrued before it). */
function runningValue(input: BoostClockInput, elapsed: number, targetMs: number): BoostClockValue {
  return {
    phase: 'RUNNING',
    elapsedMs: elapsed,
    yield: cycleYield(input.boostState, input.baseBalance, elapsed, input.minuteRatePercent),
    targetMs,
    percent: progressPercent(elapsed, targetMs),
    remainingMs: remainingMs(elapsed, targetMs),
  };
}

/**
 * The live clock of a running boost. Elapsed time is always the snapshot's `elapsedMs` plus local time
 * passed since the snapshot arrived (the anchor), so a throttled or suspended page is right on its next tick.
 * Publishes at most every 50 ms and stops at the target.
 */
export class BoostClock {
  private readonly frames: FrameSource;
  private readonly options: BoostClockOptions;
  private onBoostFinished: ((user: UserRecord) => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private input: BoostClockInput | null = null;
  private anchor: ElapsedAnchor = { base: 0, at: 0 };
  private snapshot = '';
  private inputs = '';
  private frame: number | null = null;
  private lastPublishAt = -Infinity;
  private run = 0;
  private fetchedRun = -1;
  private stopped = false;
  private primed = false;
  private value: BoostClockValue = {
    phase: 'IDLE',
    elapsedMs: 0,
    yield: 0,
    targetMs: 0,
    percent: 0,
    remainingMs: 0,
  };

  constructor(options: BoostClockOptions = {}) {
    this.options = options;
    this.onBoostFinished = options.onBoostFinished;
    this.frames = options.frames ?? browserFrames();
  }

  getValue = (): BoostClockValue => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes the card's current inputs; a changed snapshot re-anchors, any change starts a new run. */
  update(input: BoostClockInput): void {
    const mustRun = this.stopped || this.primed;
    this.stopped = false;
    this.primed = false;
    if (!this.adopt(input) && !mustRun) return;
    this.restart();
  }

  /**
   * Computes the first value without starting the frame loop, so a card's first render already shows the
   * snapshot; the next `update` starts the loop.
   */
  prime(input: BoostClockInput): void {
    this.adopt(input);
    this.primed = true;
    const state = input.boostState;
    if (boostPhase(state) !== 'RUNNING') return this.restart();
    const targetMs = boostTargetMs(state, input.dynamicTargetDurationMs);
    const elapsed = elapsedAt(this.anchor, this.frames.now(), targetMs);
    this.value = runningValue(input, elapsed, targetMs);
  }

  /** Answers whether anything the clock depends on changed. */
  private adopt(input: BoostClockInput): boolean {
    const snapshot = snapshotKey(input.boostState);
    const inputs = inputsKey(input);
    if (this.input && snapshot === this.snapshot && inputs === this.inputs) {
      this.input = input;
      return false;
    }
    this.input = input;
    if (snapshot !== this.snapshot) {
      this.snapshot = snapshot;
      this.anchor = anchorFrom(input.boostState, this.frames.now());
    }
    this.inputs = inputs;
    return true;
  }

  /** The card's latest handler for the fetched record (it may change between renders). */
  setFinishedHandler(handler: ((user: UserRecord) => void) | undefined): void {
    this.onBoostFinished = handler;
  }

  stop(): void {
    this.stopped = true;
    this.cancelFrame();
  }

  private restart(): void {
    this.cancelFrame();
    this.run += 1;
    const input = this.input;
    if (!input) return;
    const state = input.boostState;
    const phase = boostPhase(state);
    // Idle, no cycle is fixed: the card shows the one a start would run, whatever length is stored.
    const targetMs =
      phase === 'IDLE' ? input.dynamicTargetDurationMs : boostTargetMs(state, input.dynamicTargetDurationMs);
    if (phase !== 'RUNNING') {
      const elapsed = Math.max(0, numberOr(state?.elapsedMs, 0));
      this.publish({
        phase,
        elapsedMs: elapsed,
        yield: numberOr(state?.accumulatedYield, 0),
        targetMs,
        percent: phase === 'IDLE' ? 0 : progressPercent(elapsed, targetMs),
        remainingMs: remainingMs(elapsed, targetMs),
      });
      return;
    }
    this.tick(this.run, true);
  }

  private tick(run: number, force: boolean): void {
    this.frame = null;
    const input = this.input;
    if (!input || run !== this.run || this.stopped) return;
    const now = this.frames.now();
    const state = input.boostState;
    const targetMs = boostTargetMs(state, input.dynamicTargetDurationMs);
    const elapsed = elapsedAt(this.anchor, now, targetMs);
    const reached = elapsed >= targetMs;
    if (force || reached || now - this.lastPublishAt >= LIVE_CLOCK_PUBLISH_MS) {
      this.lastPublishAt = now;
      this.publish(runningValue(input, elapsed, targetMs));
    }
    if (!reached) {
      this.frame = this.frames.request(() => this.tick(run, false));
      return;
    }
    this.finishRun(run, input.userId);
  }

  private finishRun(run: number, userId: string): void {
    if (!this.options.fetchAtTarget || this.fetchedRun === run) return;
    this.fetchedRun = run;
    const fetchUser = this.options.fetchUser ?? syncUserFromServer;
    fetchUser(userId)
      .then((user) => {
        if (user && !this.stopped) this.onBoostFinished?.(user);
      })
      .catch(() => undefined);
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private publish(value: BoostClockValue): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/**
 * A card's live boost values. Only the component using the hook re-renders, once per tick of the page's
 * shared pulse while running (both cards in one commit) and not at all while idle or paused.
 */
export function useBoostClock(input: BoostClockInput, options: BoostClockOptions = {}): BoostClockValue {
  const [clock] = useState(() => {
    const created = new BoostClock(options);
    created.prime(input);
    return created;
  });
  const { onBoostFinished } = options;
  useEffect(() => clock.setFinishedHandler(onBoostFinished), [clock, onBoostFinished]);
  const { userId, boostState, baseBalance, dynamicTargetDurationMs, minuteRatePercent } = input;
  useEffect(() => {
    clock.update({ userId, boostState, baseBalance, dynamicTargetDurationMs, minuteRatePercent });
  }, [clock, userId, boostState, baseBalance, dynamicTargetDurationMs, minuteRatePercent]);
  useEffect(() => () => clock.stop(), [clock]);
  return useSyncExternalStore(clock.subscribe, clock.getValue, clock.getValue);
}
