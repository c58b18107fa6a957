/*
 * Sets or switches off the bonus for new accounts, then reports what the service says is in force.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError } from '../types';

export const referralCommands: AdminCommand[] = [
  {
    name: 'welcome-promo',
    usage: '<usd> [lockDays] | off',
    summary: 'welcome bonus for new accounts (lockDays > 0: boost only for that long), or turn it off',
    async run(args, client) {
      // The empty default makes a call without arguments fail the amount check, while omitted days
      // mean no lock.
      const [amount = '', days = '0', ...rest] = args;
      const off = amount === 'off';
      if (rest.length > 0 || (!off && !/^\d+(\.\d+)?$/.test(amount)) || !/^\d+$/.test(days)) {
        throw new AdminUsageError('Give the bonus in dollars and optionally the lock in days, or "off".');
      }
      // "off" is sent as a bonus of 0 with a lock of 0.
      const answer = (await client.post('/api/admin/promo/welcome', {
        bonusPerUser: off ? 0 : Number(amount),
        bonusLockDays: off ? 0 : Number(days),
      })) as { welcome?: { valid?: boolean; bonusPerUser?: number; bonusLockDays?: number } };
      const w = answer.welcome;
      // The answer decides the wording, so the promotion reads as off whenever the service doesn't
      // call it valid.
      if (!w?.valid) return 'Welcome promotion is off.';
      return `Welcome promotion: $${w.bonusPerUser} per new account${w.bonusLockDays ? `, boost only for ${w.bonusLockDays}d` : ''}.`;
    },
  },
];
