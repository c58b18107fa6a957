import type { FastifyInstance } from 'fastify';
import { DueSweeper } from '../../due-sweeper';
import { nextExpiry, refundExpired } from './payouts';

/**
 * Refunds agent payouts whose claim code expired, also those that expired while the service was down. A
 * refund is a conditional status change, so overlapping sweeps refund each payout once.
 */
export class PayoutExpiry extends DueSweeper {
  constructor(app: FastifyInstance) {
    super(
      app,
      'agent payout expiry',
      {
        sweep: async (now) => {
          await refundExpired(app, now);
        },
        nextAt: () => nextExpiry(app),
      },
      // Every payment pokes this process's timer; the idle wake only catches payouts another process made.
      5 * 60_000,
    );
  }
}
