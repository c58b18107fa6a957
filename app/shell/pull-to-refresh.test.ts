/*
 * Feeds scroll offsets and finger positions to the pull gesture as plain numbers, with no DOM. A
 * gesture runs as start, moves, then end, and the state kept between those calls is what the
 * arming tests probe.
 */
import { describe, expect, it } from 'vitest';
import { PULL_MAX, PullGesture, pullDistance } from './pull-to-refresh';

describe('pull distance', () => {
  // The trigger is strict: 110px of travel shows 55 and does not refresh, while 112 shows 56 and
  // does. At 400 the half, 200, is capped at 90.
  it.each([
    [100, 50, false],
    [110, 55, false],
    [112, 56, true],
    [120, 60, true],
    [400, PULL_MAX, true],
    [-30, 0, false],
  ])('a pull of %ipx shows %ipx (refresh: %s)', (moved, shown, refreshes) => {
    const g = new PullGesture();
    g.start(0, 200);
    expect(g.move(0, 200 + moved)).toBe(shown);
    expect(g.end()).toEqual({ distance: shown, refresh: refreshes });
  });

  it('is half the travel, never negative', () => {
    expect(pullDistance(10, 70)).toBe(30);
    expect(pullDistance(70, 10)).toBe(0);
  });
});

describe('PullGesture arming', () => {
  it('a touch that starts below the top never arms', () => {
    const g = new PullGesture();
    g.start(5, 100);
    expect(g.armed).toBe(false);
    // Reaching the top later does not arm it; only a new touch can.
    expect(g.move(0, 400)).toBeNull();
    expect(g.end().refresh).toBe(false);
  });

  it('moving while the area has scrolled away from the top does not grow the pull', () => {
    const g = new PullGesture();
    g.start(0, 100);
    expect(g.move(0, 180)).toBe(40);
    expect(g.move(12, 300)).toBeNull();
    expect(g.end()).toEqual({ distance: 40, refresh: false });
  });

  it('release disarms, so a second release without a touch does nothing', () => {
    const g = new PullGesture();
    g.start(0, 0);
    g.move(0, 200);
    expect(g.end().refresh).toBe(true);
    expect(g.end()).toEqual({ distance: 0, refresh: false });
  });
});
