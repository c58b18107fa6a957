/*
 * Checks the day ranges behind the statement choices and the sentences that stop a bad custom
 * range. The current time is passed in as a fixed UTC instant, so the results depend on neither
 * the clock nor the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { customRangeProblem, statementRange } from './statement-range';

describe('statement ranges', () => {
  // The rows sit on the edges: a month's first instant, the last second of a day, the step from
  // January back to December, and a 29-day February.
  it.each([
    ['this month, mid-month', 'this-month', '2026-05-17T10:00:00Z', '2026-05-01', '2026-05-17'],
    ['this month on its first day', 'this-month', '2026-05-01T00:00:00Z', '2026-05-01', '2026-05-01'],
    ['last month, a 30-day one', 'last-month', '2026-05-17T10:00:00Z', '2026-04-01', '2026-04-30'],
    ['last month across the new year', 'last-month', '2026-01-03T23:59:59Z', '2025-12-01', '2025-12-31'],
    ['last month, February of a leap year', 'last-month', '2028-03-31T12:00:00Z', '2028-02-01', '2028-02-29'],
  ] as const)('%s', (_name, choice, now, from, to) => {
    expect(statementRange(choice, Date.parse(now))).toEqual({ from, to });
  });

  it('keeps a custom range as chosen', () => {
    const custom = { from: '2026-02-03', to: '2026-02-09' };
    expect(statementRange('custom', Date.parse('2026-05-17T10:00:00Z'), custom)).toEqual(custom);
  });

  // Both end days count: 1 January 2025 to 2 January 2026 is 365 + 2 = 367 days, the longest range
  // accepted, and one day more is refused.
  it.each([
    [{ from: '2026-02-03', to: '2026-02-09' }, null],
    [{ from: '2026-02-03', to: '2026-02-03' }, null],
    [{ from: '', to: '2026-02-09' }, 'Choose a start and an end date.'],
    [{ from: '2026-02-09', to: '2026-02-03' }, 'The end date comes before the start date.'],
    [{ from: '2025-01-01', to: '2026-01-02' }, null],
    [{ from: '2025-01-01', to: '2026-01-03' }, 'A statement covers at most a year. Choose a shorter range.'],
  ])('%o → %s', (range, problem) => {
    expect(customRangeProblem(range)).toBe(problem);
  });
});
