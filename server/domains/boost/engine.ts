import type { FastifyInstance } from 'fastify';
import { DueSweeper } from '../../due-sweeper';
import { announceCompletion, completeDueCycle } from './cycles';
import { probes } from '../../metrics/probes';

/**
 * Completes running cycles when they come due, also those that came due while the service was down. Every
 * instance runs this engine; the guarded update in completeDueCycle (and, on PostgreSQL, a skip-locked
 * claim of the row) pays each cycle once.
 */
export class BoostEngine extends DueSweeper {
  constructor(app: FastifyInstance) {
    super(app, 'boost', {
      async sweep(now) {
        const due = await app.db
          .selectFrom('users')
          .select('id')
          .where('boost_is_active', '=', 1)
          .where('boost_is_paused', '=', 0)
          // A frozen or blocked account is paused when suspended; this keeps one mid-change from being paid.
          .where('is_frozen', '=', 0)
          .where('is_blocked', '=', 0)
          .where((eb) =>
            eb(
              eb('boost_started_at', '+', eb('boost_target_duration_ms', '-', eb.ref('boost_elapsed_ms'))),
              '<=',
              now,
            ),
          )
          .execute();
        probes.boostDueCycles += due.length;
        for (const { id } of due) {
          const done = await completeDueCycle(app.db, String(id), now, 'claim');
          if (!done) continue;
          probes.boostPaidCycles++;
          await announceCompletion(app, done);
        }
      },
      async nextAt() {
        const next = await app.db
          .selectFrom('users')
          .select((eb) =>
            eb.fn
              .min<number>(
                eb('boost_started_at', '+', eb('boost_target_duration_ms', '-', eb.ref('boost_elapsed_ms'))),
              )
              .as('at'),
          )
          .where('boost_is_active', '=', 1)
          .where('boost_is_paused', '=', 0)
          // A frozen or blocked account is paused when suspended; this keeps one mid-change from being paid.
          .where('is_frozen', '=', 0)
          .where('is_blocked', '=', 0)
          .executeTakeFirst();
        return next?.at === null || next?.at === undefined ? null : Number(next.at);
      },
    });
  }
}
