/*
 * Places support holds on a user's sending and sets rules for whom and how much they may send.
 * Both commands parse the words locally to catch mistakes early, then post the original words, not
 * the parsed result. The hold text is built from the local parse, the rule text from the service's
 * answer.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError, userIdArg } from '../types';
import { parseHoldArgs, parseSendRuleArgs } from '../../domains/transfers/admin-args';

interface RuleAnswer {
  rule?: {
    restricted?: boolean;
    mode?: string;
    allowUpline?: boolean;
    allowedRecipients?: string[];
    amount?: number;
    period?: string;
    remaining?: number | null;
  };
}

export const transferCommands: AdminCommand[] = [
  {
    name: 'hold',
    usage: '<userId> <usd>|full|off',
    summary: 'support hold on sending: hold an amount, lock the whole balance, or lift it',
    async run(args, client) {
      const id = userIdArg(args);
      const parsed = parseHoldArgs(args.slice(1));
      if ('error' in parsed) throw new AdminUsageError(parsed.error);
      await client.post('/api/admin/transfers/hold', { userId: id, args: args.slice(1) });
      // Tested before the amount, so a full lock gets its own wording; an amount of 0 is the
      // lifted hold, and 2500000 micros print as $2.50.
      if (parsed.full) return `User ${id}: sending locked (receiving still works).`;
      if (parsed.micros === 0) return `User ${id}: support hold lifted.`;
      return `User ${id}: $${(parsed.micros / 1e6).toFixed(2)} held back from sending.`;
    },
  },
  {
    name: 'send-rule',
    usage:
      '<userId> off | [mode=l1|team] [upline=on|off] [referrer=<id>] [allow=<id>,…] [limit=<usd>] [period=day|total|transfer] [note=<text…>]',
    summary: 'restrict who a user may send to and how much',
    async run(args, client) {
      const id = userIdArg(args);
      const parsed = parseSendRuleArgs(args.slice(1));
      if ('error' in parsed) throw new AdminUsageError(parsed.error);
      const answer = (await client.post('/api/admin/transfers/send-rule', {
        userId: id,
        args: args.slice(1),
      })) as RuleAnswer;
      const r = answer.rule;
      if (!r?.restricted) return `User ${id}: no sending rule.`;
      // An amount of 0 or none reads as no limit. A remaining 0 is kept and shown as $0 left; null
      // or a missing value falls back to the whole amount.
      const limit = r.amount
        ? `limit $${r.amount} ${r.period}, $${r.remaining ?? r.amount} left`
        : 'no amount limit';
      return `User ${id}: mode ${r.mode}, upline ${r.allowUpline ? 'on' : 'off'}, may send to [${(r.allowedRecipients ?? []).join(', ')}], ${limit}.`;
    },
  },
];
