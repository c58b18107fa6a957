import type { FastifyInstance } from 'fastify';

export interface DueWork {
  /** Settles whatever is due at `now`; must be safe to run twice (other processes sweep the same rows). */
  sweep(now: number): Promise<void>;
  /** When the next item comes due, or null when nothing waits. */
  nextAt(): Promise<number | null>;
}

// Wake at least this often by default even with nothing due, so work started by another process on the
// same database is still settled promptly.
const MAX_WAIT_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Runs timed work restart-safe: a sweep at start for what came due while the service was down, then one
 * timer for the earliest due item, re-armed after every sweep. Sweeps run one at a time; `poke` after a
 * change commits.
 */
export class DueSweeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private active = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly name: string,
    private readonly work: DueWork,
    private readonly maxWaitMs = MAX_WAIT_MS,
  ) {}

  start(): Promise<void> {
    this.active = true;
    return this.poke();
  }

  async stop(): Promise<void> {
    this.active = false;
    this.clearTimer();
    await this.chain;
  }

  poke(): Promise<void> {
    this.chain = this.chain
      .then(() => this.run())
      .catch((err) => this.app.log.error(err, `${this.name} sweep failed`));
    return this.chain;
  }

  private async run(): Promise<void> {
    if (!this.active) return;
    await this.work.sweep(this.app.settings.now());
    this.clearTimer();
    if (!this.active) return;
    const at = await this.work.nextAt();
    // No other process can open an in-memory database: only this one's own due items need a wake.
    const idleWakeMs = this.app.settings.databaseUrl === ':memory:' ? null : this.maxWaitMs;
    if (at === null && idleWakeMs === null) return;
    const untilDue = at === null ? Infinity : Math.max(0, at - this.app.settings.now());
    // Timers cannot wait longer than this; a later item is looked at again then.
    const wait = Math.min(idleWakeMs ?? Infinity, untilDue, MAX_TIMER_MS);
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
