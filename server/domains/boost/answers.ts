import { flag, integer, listOf, shape, time, usd } from '../../record-schemas';

/** The boost plan screen's figures: this cycle, the next, today and the whole life of the account. */
export const boostPlan = shape({
  cycle: shape({
    running: flag,
    paused: flag,
    durationMs: integer,
    elapsedMs: integer,
    remainingMs: integer,
    projectedIncome: usd,
    remainingIncome: usd,
    accruedIncome: usd,
    endsAfterMidnight: flag,
  }),
  nextCycle: shape({ durationMs: integer, estimatedIncome: usd }),
  today: shape({
    cyclesDone: integer,
    cyclesPossible: integer,
    cyclesPerDay: integer,
    cyclesRemaining: integer,
    earned: usd,
    remainingIncome: usd,
    projectedTotal: usd,
    missed: integer,
    missedIncome: usd,
  }),
  lifetime: shape({
    income: usd,
    referralIncome: usd,
    cycles: integer,
    days: integer,
    missed: integer,
    missedIncome: usd,
    // The series stops at its limit of days; the totals still cover everything.
    truncated: flag,
    series: listOf(
      shape({
        day: { type: 'string', description: 'YYYY-MM-DD in the asked time zone' },
        ts: time,
        balance: usd,
        earned: usd,
        missed: integer,
        missedIncome: usd,
        cycles: integer,
        slots: integer,
      }),
    ),
  }),
});
