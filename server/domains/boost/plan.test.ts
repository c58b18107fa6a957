/*
 * Pins the figures of the boost plan: today's slots, the current cycle and the day-by-day history,
 * each cut at the midnight of the reader's zone. The computeBoostPlan tests are pure and share one
 * input, varied by zone or by an override, so their expected numbers can be worked out by hand
 * from NOW. The zone tests cover parsing and the length of a local day, and the last group sends
 * both through the HTTP route with the app's clock held at NOW.
 */
import { describe, expect, it } from 'vitest';
import { computeAccruedYield } from '../../../common/boost-math';
import { bearer, createTestUser, makeTestApp } from '../../test-helpers';
import { computeBoostPlan } from './plan';
import type { PlanInput } from './plan';
import { localDayOf, parseZone } from './zone';
import type { Zone } from './zone';

const H = 3_600_000;
/**
 * Noon UTC falls exactly on a six-hour slot boundary, both in UTC and at UTC+6 (18:00 there), so
 * no slot is half over when the tests count them.
 */
const NOW = Date.UTC(2026, 5, 14, 12, 0);
const RATE = 0.001605;

const idle: PlanInput['boost'] = {
  isActive: false,
  isPaused: false,
  startedAt: 0,
  pausedAt: 0,
  elapsedMs: 0,
  targetDurationMs: 0,
  startingBalanceMicros: 0,
  accumulatedYieldMicros: 0,
  minuteRatePercent: RATE,
};

/** Six-hour cycles; one ran 00:30-06:00 UTC today and paid $1; the account opened 03:00 UTC two days ago. */
function input(zone: Zone, over: Partial<PlanInput> = {}): PlanInput {
  // The override is spread last and only one level deep: a boost passed in replaces the idle one
  // whole, so the caller has to spread idle itself. The balances agree with the cycle: $100 at its
  // start plus the $1 reward is the present $101.
  return {
    now: NOW,
    zone,
    createdAt: Date.UTC(2026, 5, 12, 3, 0),
    balanceMicros: 101_000_000,
    minuteRatePercent: RATE,
    nextDurationMs: 6 * H,
    boost: idle,
    cycles: [
      {
        startedAt: Date.UTC(2026, 5, 14, 0, 30),
        endedAt: Date.UTC(2026, 5, 14, 6, 0),
        durationMs: 6 * H,
        rewardMicros: 1_000_000,
        startingBalanceMicros: 100_000_000,
      },
    ],
    referralIncomeMicros: 0,
    lifetimeIncomeMicros: 1_000_000,
    lifetimeCycles: 1,
    ...over,
  };
}

/**
 * Takes dollars and rounds to the micro-dollar, the smallest unit the balances are kept in.
 */
const perCycle = (balance: number) => Math.round(computeAccruedYield(balance, 6 * H, RATE) * 1e6) / 1e6;

describe('computeBoostPlan', () => {
  // UTC: slots 00-06 (ran) and 06-12 (missed) are over. UTC+6: its day began 18:00 UTC yesterday, so
  // 18-00 (missed), 00-06 (ran) and 06-12 (missed) are over.
  it.each([
    ['UTC', { offsetMinutes: 0 }, { missed: 1, cyclesRemaining: 2 }],
    ['Asia/Dhaka', { iana: 'Asia/Dhaka' }, { missed: 2, cyclesRemaining: 1 }],
  ] as const)('counts today in %s', (_name, zone, expected) => {
    const plan = computeBoostPlan(input(zone));
    // A six-hour cycle gives four slots a day, and those neither done nor missed remain: 4 - 1 - 1
    // = 2 in UTC, 4 - 1 - 2 = 1 in Dhaka, where the day ends at 18:00 UTC.
    expect(plan.today).toMatchObject({
      cyclesDone: 1,
      cyclesPossible: 4,
      cyclesPerDay: 4,
      earned: 1,
      missed: expected.missed,
      cyclesRemaining: expected.cyclesRemaining,
    });
    // Missed and remaining slots are valued at the present $101, not at the $100 the finished
    // cycle started from.
    expect(plan.today.missedIncome).toBeCloseTo(expected.missed * perCycle(101), 6);
    expect(plan.today.remainingIncome).toBeCloseTo(expected.cyclesRemaining * perCycle(101), 6);
    expect(plan.today.projectedTotal).toBeCloseTo(1 + expected.cyclesRemaining * perCycle(101), 6);
    // With nothing running, the duration comes from nextDurationMs. A cycle begun now would end at
    // 18:00 in UTC and exactly at midnight in Dhaka; neither counts as after midnight.
    expect(plan.cycle).toMatchObject({
      running: false,
      paused: false,
      durationMs: 6 * H,
      endsAfterMidnight: false,
    });
  });

  it('builds the day-by-day series from the account opening, newest first, summing to lifetime', () => {
    const utc = computeBoostPlan(input({ offsetMinutes: 0 })).lifetime;
    // 06-12: the 00-06 slot began before the account existed
    expect(utc.series.map((d) => [d.day, d.missed, d.cycles, d.slots])).toEqual([
      ['2026-06-14', 1, 1, 4],
      ['2026-06-13', 4, 0, 4],
      ['2026-06-12', 3, 0, 4],
    ]);
    // The totals add up the rows above: 1 + 4 + 3 = 8 missed. Days are calendar days touched, so
    // the 57 hours since the opening count as 3.
    expect(utc).toMatchObject({ income: 1, cycles: 1, days: 3, missed: 8, truncated: false });
    // The $1 was paid on the 14th, so that day shows $101 and the day before still shows $100.
    expect(utc.series[0].balance).toBe(101);
    expect(utc.series[1].balance).toBe(100);
    // At UTC-5 the account opened at 22:00 on 11 June, which adds a fourth day to the series.
    const minus5 = computeBoostPlan(input({ offsetMinutes: -300 })).lifetime;
    expect(minus5.series.map((d) => d.day)).toEqual(['2026-06-14', '2026-06-13', '2026-06-12', '2026-06-11']);
  });

  it('describes a running cycle that ends after local midnight', () => {
    const boost = {
      ...idle,
      isActive: true,
      startedAt: NOW - 2 * H,
      targetDurationMs: 20 * H,
      startingBalanceMicros: 101_000_000,
    };
    const plan = computeBoostPlan(input({ offsetMinutes: 0 }, { boost }));
    // Started at 10:00 UTC for 20 hours, the cycle ends at 06:00 tomorrow. The input's elapsedMs
    // stays 0, so the 2 hours come from the time since startedAt.
    expect(plan.cycle).toMatchObject({
      running: true,
      elapsedMs: 2 * H,
      remainingMs: 18 * H,
      endsAfterMidnight: true,
    });
    expect(plan.cycle.projectedIncome).toBeCloseTo(computeAccruedYield(101, 20 * H, RATE), 6);
    expect(plan.cycle.remainingIncome).toBeCloseTo(
      computeAccruedYield(101, 20 * H, RATE) - computeAccruedYield(101, 2 * H, RATE),
      6,
    );
    // The running cycle's 20 hours decide the slots here: only one fits in a day, where
    // nextDurationMs of 6 hours would give four. Nothing more can start before midnight, so
    // nothing remains.
    expect(plan.today).toMatchObject({ cyclesRemaining: 0, remainingIncome: 0, cyclesPerDay: 1 });
  });
});

describe('zones', () => {
  it.each([
    ['330', { offsetMinutes: 330 }],
    ['-300', { offsetMinutes: -300 }],
    [undefined, { offsetMinutes: 0 }],
    ['Europe/Berlin', { iana: 'Europe/Berlin' }],
    ['Mars/Olympus', null],
    ['9999', null],
    ['../etc', null],
  ])('%s reads as %j', (text, zone) => {
    // A missing zone reads as UTC, while null means refused. Being numeric is not enough: 9999
    // minutes is almost seven days, far beyond a real offset.
    expect(parseZone(text)).toEqual(zone);
  });

  it('a day with a clock change is 23 hours long', () => {
    const day = localDayOf({ iana: 'America/New_York' }, Date.UTC(2026, 2, 8, 17));
    expect(day.key).toBe('2026-03-08');
    // Clocks jump from 02:00 to 03:00 that day, so it runs from 05:00 UTC to 04:00 UTC on the 9th.
    // An end computed as start plus 24 hours would fail here.
    expect(day.end - day.start).toBe(23 * H);
  });
});

describe('GET /api/user/boost-plan', () => {
  it('answers the plan for the caller and refuses an unknown zone', async () => {
    const app = await makeTestApp({ now: () => NOW });
    try {
      const user = await createTestUser(app, { balanceUsd: 50 });
      const ok = await app.inject({ url: '/api/user/boost-plan?tz=330', headers: bearer(user) });
      expect(ok.statusCode).toBe(200);
      // The account is new at NOW, so slots of today that passed before it existed are not counted
      // as missed, and its history is a single day.
      expect(ok.json()).toMatchObject({
        cycle: { running: false },
        today: { cyclesDone: 0, missed: 0 },
        lifetime: { cycles: 0, days: 1 },
      });
      // One unknown name and one number out of range: both must end in the same 400 answer.
      for (const tz of ['Nowhere/Land', '100000']) {
        const bad = await app.inject({ url: `/api/user/boost-plan?tz=${tz}`, headers: bearer(user) });
        expect(bad.statusCode).toBe(400);
        expect(bad.json().error).toBe('Unknown time zone.');
      }
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave the app open.
      await app.close();
    }
  });
});
