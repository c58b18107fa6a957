/*
 * Puts boosting on HTTP: start, pause and resume for the caller's own account, a plan of past and
 * coming cycles, and operator access to the config. The three commands share one handler that
 * credits a due cycle where needed, runs the change, pokes the engine and reads the row back for
 * the answer. The plan route gathers the user row, config, cycles and totals into one input for
 * computeBoostPlan, which does the arithmetic. The plugin also owns the engine that pays due
 * cycles without a request, so the engine starts and stops with the server.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { findUserRow, ownUserRecordOf } from '../accounts/user-record';
import { BOOST_CONFIG_KEYS, ConfigValueError, getBoostConfig, setBoostConfigValue } from './config';
import { announceCompletion, completeDueCycle, pauseBoost, resumeBoost, startBoost } from './cycles';
import { dynamicTargetMs } from './cycle-length';
import { BoostEngine } from './engine';
import { computeBoostPlan, DAY_MS, SERIES_DAYS } from './plan';
import { parseZone } from './zone';
import { errorReply } from '../../reply-schemas';
import { boostConfig, ownUser, shape, time } from '../../record-schemas';
import { boostPlan } from './answers';
import { moneyField, userIdField } from '../../input-keywords';

const commandSchema = {
  body: {
    type: 'object',
    required: ['userId'],
    properties: {
      userId: userIdField,
    },
  },
  response: {
    200: shape({ user: ownUser, serverTime: time }),
    400: errorReply,
    403: errorReply,
    404: errorReply,
    409: errorReply,
  },
};

const configAnswer = shape({ config: boostConfig });

type Command = (app: FastifyInstance, userId: string, now: number) => Promise<void>;

/**
 * Does nothing when completeDueCycle answers null: the cycle is not due, the account is suspended,
 * or the engine took the cycle first.
 */
async function completeIfDue(app: FastifyInstance, userId: string, now: number): Promise<void> {
  const done = await completeDueCycle(app.db, userId, now);
  if (done) await announceCompletion(app, done);
}

/**
 * Each key becomes the last part of a route's path, and the handler also compares against 'pause',
 * so renaming a key changes both.
 */
const commands: Record<'start' | 'pause' | 'resume', Command> = {
  start: (app, userId, now) => startBoost(app.db, userId, now),
  // With a stretch started at 1000, a target of 5000 and 2000 already elapsed, the cycle is due at
  // 4000: a pause at 3999 holds it, one at 4000 gets 'due' with nothing written, and a second
  // transaction credits it.
  pause: async (app, userId, now) => {
    // A cycle that reached its target is credited, not paused: the answer then shows it idle.
    if ((await pauseBoost(app.db, userId, now)) === 'due') await completeIfDue(app, userId, now);
  },
  resume: (app, userId, now) => resumeBoost(app.db, userId, now),
};

export const boostRoutes: FastifyPluginAsync = async (app) => {
  const engine = new BoostEngine(app);
  app.addHook('onReady', () => engine.start());
  app.addHook('onClose', () => engine.stop());

  for (const [name, command] of Object.entries(commands)) {
    app.post<{ Body: { userId: string } }>(
      `/boost/${name}`,
      { schema: commandSchema },
      async (request, reply) => {
        const me = caller(request);
        // The body's id is only compared; every later step uses the caller's own id.
        if (request.body.userId !== me.userId) {
          return reply.code(403).send({ error: 'You can only control your own boost.' });
        }
        // One clock reading serves the due check, the writes and serverTime, so they agree.
        const now = app.settings.now();
        // A finished but uncredited cycle still counts as active, so without this a start would be
        // refused with 409. Pause does its own due check.
        if (name !== 'pause') await completeIfDue(app, me.userId, now);
        // A refusal throws past the steps below, but a completion made just above is already
        // committed and stays.
        await command(app, me.userId, now);
        // The command may have changed which cycle comes due next.
        await engine.poke();
        const row = await findUserRow(app.db, me.userId);
        if (!row) return reply.code(404).send({ error: 'Account not found.' });
        return { user: await ownUserRecordOf(app.db, row, now), serverTime: now };
      },
    );
  }

  app.get<{ Querystring: { tz?: string } }>(
    '/user/boost-plan',
    {
      schema: {
        querystring: { type: 'object', properties: { tz: { type: 'string', maxLength: 64 } } },
        response: { 200: boostPlan, 400: errorReply, 404: errorReply },
      },
    },
    async (request, reply) => {
      const zone = parseZone(request.query.tz);
      if (!zone) return reply.code(400).send({ error: 'Unknown time zone.' });
      const me = caller(request);
      const row = await findUserRow(app.db, me.userId);
      if (!row) return reply.code(404).send({ error: 'Account not found.' });
      const now = app.settings.now();
      const config = await getBoostConfig(app.db);
      // Only cycles that can touch the series window are loaded; lifetime totals come from SQL.
      const windowStart = now - (SERIES_DAYS + 2) * DAY_MS - config.maxBoostMs;
      // Oldest first is required: computeBoostPlan walks the cycles with indexes that only move
      // forward and searches their spans by halves. The open cycle needs its own branch because a
      // null ended_at never passes the comparison.
      const cycles = await app.db
        .selectFrom('boost_cycles')
        .selectAll()
        .where('user_id', '=', row.id)
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>=', windowStart)]))
        .orderBy('started_at', 'asc')
        .execute();
      // Both aggregates skip nulls, so an open cycle adds nothing: rewards of 200, 300 and null
      // give income 500 and 2 cycles.
      const totals = await app.db
        .selectFrom('boost_cycles')
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number>('reward_micros'), eb.lit(0)).as('income'),
          eb.fn.count<number>('ended_at').as('cycles'),
        ])
        .where('user_id', '=', row.id)
        .executeTakeFirst();
      const referral = await app.db
        .selectFrom('transactions')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_micros'), eb.lit(0)).as('total'))
        .where('user_id', '=', row.id)
        .where('type', '=', 'REFERRAL_COMMISSION')
        .executeTakeFirst();
      // Its stored rate prices the current cycle as completion will, even after a config change;
      // the config rate prices the next cycle and missed slots.
      const open = cycles.find((c) => c.ended_at === null);
      return computeBoostPlan({
        now,
        zone,
        createdAt: row.created_at,
        balanceMicros: row.balance_micros,
        minuteRatePercent: config.minuteRatePercent,
        nextDurationMs: await dynamicTargetMs(app.db, row.balance_micros, config),
        boost: {
          isActive: row.boost_is_active === 1,
          isPaused: row.boost_is_paused === 1,
          startedAt: row.boost_started_at,
          pausedAt: row.boost_paused_at,
          elapsedMs: row.boost_elapsed_ms,
          targetDurationMs: row.boost_target_duration_ms,
          startingBalanceMicros: row.boost_starting_balance_micros,
          accumulatedYieldMicros: row.boost_accumulated_yield_micros,
          baseFromMs: row.boost_base_from_ms,
          yieldBeforeBaseMicros: row.boost_yield_before_base_micros,
          minuteRatePercent: open?.minute_rate_percent ?? config.minuteRatePercent,
        },
        cycles: cycles.map((c) => ({
          startedAt: c.started_at,
          endedAt: c.ended_at,
          durationMs: c.duration_ms,
          rewardMicros: c.reward_micros,
          startingBalanceMicros: c.starting_balance_micros,
        })),
        referralIncomeMicros: Number(referral?.total ?? 0),
        lifetimeIncomeMicros: Number(totals?.income ?? 0),
        lifetimeCycles: Number(totals?.cycles ?? 0),
      });
    },
  );

  app.get(
    '/admin/boost/config',
    { config: { operator: true }, schema: { response: { 200: configAnswer } } },
    async () => ({
      config: await getBoostConfig(app.db),
    }),
  );

  app.post<{ Body: { key: string; value: number } }>(
    '/admin/boost/config',
    {
      config: { operator: true },
      schema: {
        body: {
          type: 'object',
          required: ['key', 'value'],
          properties: {
            key: { type: 'string', enum: [...BOOST_CONFIG_KEYS] },
            value: moneyField(),
          },
        },
        response: { 200: configAnswer, 400: errorReply },
      },
    },
    async (request, reply) => {
      try {
        const { key, value } = request.body;
        return { config: await setBoostConfigValue(app.db, key, value, app.settings.now()) };
      } catch (err) {
        // Only a rejected value is answered with its message; other errors go on to the server's
        // error handling.
        if (err instanceof ConfigValueError) return reply.code(400).send({ error: err.message });
        throw err;
      }
    },
  );
};
