/*
 * Runs CallTones on a fake AudioContext and fake timers, so ringing patterns play out without
 * sound or real waiting. Starting an oscillator pushes its frequency into the shared started list,
 * and the tests judge by that list's length. It is emptied before each test, and the stubs and
 * local storage are undone after it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CallTones } from './call-tones';

let started: number[] = [];

class FakeContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  createOscillator() {
    const osc = {
      type: '',
      frequency: { value: 0 },
      // Returns its argument, as Web Audio does, so the chained connect calls in beep work.
      connect: (n: unknown) => n,
      start: () => started.push(osc.frequency.value),
      stop: () => {},
    };
    return osc;
  }
  createGain() {
    return { gain: { value: 0 }, connect: (n: unknown) => n };
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    return Promise.resolve();
  }
}

beforeEach(() => {
  started = [];
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeContext);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

it.each([
  ['never chosen', null, true],
  ['on', '1', true],
  ['off', '0', false],
] as const)('with "Sound effects" %s, the ringtone and ringback sound: %s', (_case, stored, sounds) => {
  if (stored !== null) window.localStorage.setItem('corvanta_pref_sound', stored);
  const tones = new CallTones();
  tones.startRingtone();
  // Beeps start at 0, 380, 1600, 1980 and 3200 ms, five in all.
  vi.advanceTimersByTime(3300);
  tones.startRingback();
  vi.advanceTimersByTime(2000);
  tones.stop();
  if (sounds) expect(started.length).toBeGreaterThan(3);
  else expect(started).toEqual([]);
});

it('turning the sound off mid-ring silences the next beeps at once', () => {
  const tones = new CallTones();
  tones.startRingtone();
  const before = started.length;
  expect(before).toBeGreaterThan(0);
  window.localStorage.setItem('corvanta_pref_sound', '0');
  vi.advanceTimersByTime(5000);
  expect(started.length).toBe(before);
  tones.stop();
});
