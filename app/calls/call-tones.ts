/*
 * Plays call tones through Web Audio on one context created at the first audible beep. Both
 * patterns begin with stop, so a new one replaces the old, and their timers share one list that
 * stop empties. Beeps ask for the context each time, and get silence when it is null.
 */
import { soundEffectsOn } from '../store/device-switches';

/** Ringback for the caller, ringtone (with vibration) for the callee, and single beeps. */
export class CallTones {
  private ctx: AudioContext | null = null;
  private timers: Array<ReturnType<typeof setTimeout>> = [];

  private context(): AudioContext | null {
    // "Sound effects" off: no tone at all, asked at every beep so switching applies mid-ring.
    if (!soundEffectsOn()) return null;
    try {
      if (!this.ctx) this.ctx = new AudioContext();
      if (this.ctx.state === 'suspended') void this.ctx.resume().catch(() => {});
      return this.ctx;
    } catch {
      return null;
    }
  }

  beep(frequency: number, lengthMs: number, volume = 0.12): void {
    const ctx = this.context();
    if (!ctx) return;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    gain.gain.value = volume;
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    // The audio clock counts seconds, so 180 ms becomes 0.18.
    osc.stop(ctx.currentTime + lengthMs / 1000);
  }

  private later(fn: () => void, ms: number): void {
    this.timers.push(setTimeout(fn, ms));
  }

  private repeat(fn: () => void, everyMs: number): void {
    // setInterval waits a full period first, so the first round runs here.
    fn();
    this.timers.push(setInterval(fn, everyMs) as unknown as ReturnType<typeof setTimeout>);
  }

  startRingback(): void {
    this.stop();
    this.beep(440, 180);
    const pair = () => {
      this.beep(440, 180);
      // Counted from the first beep's start: 180 ms of tone, then an 80 ms gap.
      this.later(() => this.beep(440, 180), 260);
    };
    this.timers.push(setInterval(pair, 1800) as unknown as ReturnType<typeof setTimeout>);
  }

  startRingtone(): void {
    this.stop();
    this.repeat(() => {
      this.beep(660, 300);
      this.later(() => this.beep(520, 300), 380);
      navigator.vibrate?.([300, 150, 300]);
    }, 1600);
  }

  stop(): void {
    for (const t of this.timers) {
      // The list mixes timeouts and intervals, so both clears run.
      clearTimeout(t);
      clearInterval(t);
    }
    this.timers = [];
    const ctx = this.ctx;
    // Forgetting the closed context makes the next beep open a new one.
    this.ctx = null;
    if (ctx) void ctx.close().catch(() => {});
  }
}
