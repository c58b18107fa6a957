/*
 * Pins the badge rules at their edges: nothing at zero or below, and the cap starting at 100, not
 * 99.
 */
import { describe, expect, it } from 'vitest';
import { chatBadgeCount, chatBadgeText } from './chat-badge';

describe('chat badge', () => {
  it.each([
    [0, null],
    [-2, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('count %i shows %j', (count, text) => {
    expect(chatBadgeText(count)).toBe(text);
  });

  it('takes the larger of the local count and the service summary', () => {
    expect(chatBadgeCount(3, 7)).toBe(7);
    expect(chatBadgeCount(9, 2)).toBe(9);
    // NaN has to count as 0 first, because `Math.max` returns NaN if any argument is NaN.
    expect(chatBadgeCount(Number.NaN, 4)).toBe(4);
  });
});
