import type { FastifyInstance } from 'fastify';
import { announceCompletion, completeDueCycle } from './cycles';

// Wake at least this often even with nothing due, so a cycle started by another instance on the same
// database is still completed promptly. Every instance runs this engine; the guarded update in
// completeDueCycle (and, on PostgreSQL, a skip-locked claim of the row) pays each cycle once.
const MAX_WAIT_MS = 30_000;

/**
 * Completes running cycles when they come due: one timer for the earliest due cycle, re-armed after every
 * change, and a sweep at start for cycles that came due while the service was down. Sweeps run one at a time.
 */
export class BoostEngine {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private active = false;

  constructor(private readonly app: FastifyInstance) {}

  start(): Promise<void> {
    this.active = true;
    return this.poke();
  }

  async stop(): Promise<void> {
    this.active = false;
    this.clearTimer();
    await this.chain;
  }

  /** Completes whatever is due now and re-arms the timer; call after any boost change commits. */
  poke(): Promise<void> {
    this.chain = this.chain
      .then(() => this.sweep())
      .catch((err) => this.app.log.error(err, 'boost sweep failed'));
    return this.chain;
  }

  private async sweep(): Promise<void> {
    if (!this.active) return;
    const now = this.app.settings.now();
    const due = await this.app.db
      .selectFrom('users')
      .select('id')
      .where('boost_is_active', '=', 1)
      .where('boost_is_paused', '=', 0)
      .where((eb) =>
        eb(
          eb('boost_started_at', '+', eb('boost_target_duration_ms', '-', eb.ref('boost_elapsed_ms'))),
          '<=',
          now,
        ),
      )
      .execute();
    for (const { id } of due) {
      if (!this.active) return;
      const done = await completeDueCycle(this.app.db, String(id), now, 'claim');
      if (done) await announceCompletion(this.app, done);
    }
    await this.arm();
  }

  private async arm(): Promise<void> {
    this.clearTimer();
    if (!this.active) return;
    const next = await this.app.db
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
      .executeTakeFirst();
    const at = next?.at ?? null;
    const wait =
      at === null ? MAX_WAIT_MS : Math.min(MAX_WAIT_MS, Math.max(0, Number(at) - this.app.settings.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poke();
    }, wait);
    this.timer.unref?.();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
