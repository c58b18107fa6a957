import type { FastifyInstance } from 'fastify';
import { nextExpiry, refundExpired } from './payouts';

// Wake at least this often, so payouts made through another process on the same database still expire.
const MAX_WAIT_MS = 30_000;

/**
 * Refunds agent payouts whose claim code expired: a sweep at start (for those that expired while the
 * service was down), then one timer for the earliest expiry, re-armed after every sweep and every payment.
 * A refund is a conditional status change, so overlapping sweeps refund each payout once.
 */
export class PayoutExpiry {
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
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.chain;
  }

  poke(): Promise<void> {
    this.chain = this.chain
      .then(() => this.sweep())
      .catch((err) => this.app.log.error(err, 'agent payout expiry sweep failed'));
    return this.chain;
  }

  private async sweep(): Promise<void> {
    if (!this.active) return;
    await refundExpired(this.app, this.app.settings.now());
    if (!this.active) return;
    const at = await nextExpiry(this.app);
    const wait = at === null ? MAX_WAIT_MS : Math.min(MAX_WAIT_MS, Math.max(0, at - this.app.settings.now()));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poke();
    }, wait);
    this.timer.unref?.();
  }
}
