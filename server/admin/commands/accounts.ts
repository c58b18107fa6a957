/*
 * Defines the operator commands that show an account, move its money or switch its state. Two
 * factories build all but the lookup; each command checks its arguments, calls the admin API
 * through the given client and turns the answer into one line with the shared formatter.
 */
import type { AdminClient, AdminCommand } from '../types';
import { AdminUsageError, userIdArg } from '../types';

interface UserAnswer {
  user?: {
    id?: string;
    email?: string;
    balance?: number;
    isFrozen?: boolean;
    isBlocked?: boolean;
    isTempLocked?: boolean;
  };
}

function describe(answer: unknown): string {
  // An answer without a user still prints, with undefined fields and a zero balance. A frozen
  // account holding 12.5 ends in "balance $12.500000 (frozen)".
  const u = (answer as UserAnswer).user ?? {};
  const flags = [u.isFrozen && 'frozen', u.isBlocked && 'blocked', u.isTempLocked && 'locked'].filter(
    Boolean,
  );
  return `user ${u.id} <${u.email}> balance $${(u.balance ?? 0).toFixed(6)}${flags.length ? ` (${flags.join(', ')})` : ''}`;
}

function money(direction: 'credit' | 'debit'): AdminCommand {
  return {
    name: direction,
    usage: '<userId> <usd> [note]',
    summary:
      direction === 'credit'
        ? 'add money to a wallet (ADMIN_CREDIT)'
        : 'take money from a wallet (ADMIN_DEBIT)',
    async run(args, client) {
      const id = userIdArg(args);
      const amount = Number(args[1]);
      // Number('') is 0 and Number(undefined) is NaN, so a missing amount is refused along with
      // Infinity, zero and negatives, before anything is posted. '1e3' passes as 1000.
      if (!args[1] || !Number.isFinite(amount) || amount <= 0) {
        throw new AdminUsageError('The amount must be a positive number of US dollars.');
      }
      const note = args.slice(2).join(' ');
      const answer = await client.post(
        `/api/admin/users/${id}/${direction}`,
        note ? { amount, note } : { amount },
      );
      return `${direction === 'credit' ? 'Credited' : 'Debited'} $${amount}: ${describe(answer)}`;
    },
  };
}

/**
 * The name is both the command word and the last segment of the URL, so renaming a command also
 * changes the endpoint it calls. Without takesReason, extra words are dropped silently.
 */
function flag(name: string, summary: string, takesReason = false): AdminCommand {
  return {
    name,
    usage: takesReason ? '<userId> [reason]' : '<userId>',
    summary,
    async run(args, client: AdminClient) {
      const id = userIdArg(args);
      const reason = args.slice(1).join(' ');
      const answer = await client.post(
        `/api/admin/users/${id}/${name}`,
        takesReason && reason ? { reason } : {},
      );
      return `${name}: ${describe(answer)}`;
    },
  };
}

export const accountCommands: AdminCommand[] = [
  {
    name: 'user',
    usage: '<userId>',
    summary: 'show an account',
    async run(args, client) {
      return describe(await client.get(`/api/admin/users/${userIdArg(args)}`));
    },
  },
  money('credit'),
  money('debit'),
  flag('freeze', 'pause boosting and lock transfers, with a reason shown to the user', true),
  flag('unfreeze', 'lift a freeze'),
  flag('block', 'suspend the account (sign-in refused)'),
  flag('unblock', 'lift a suspension'),
  flag('lock', 'lock the account temporarily (sign-in refused)'),
  flag('unlock', 'lift a temporary lock'),
];
