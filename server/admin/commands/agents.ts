/*
 * Lets an operator answer in an agent's thread, sending one POST once all three arguments have
 * passed their checks.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError } from '../types';
import { normalizeUserId } from '../../input-keywords';

export const agentCommands: AdminCommand[] = [
  {
    name: 'agent-reply',
    usage: '<agentId> <userId> "<text>"',
    summary: "answer a user's agent thread as that agent",
    async run(args, client) {
      const agent = /^(?:AGT-)?(\d{1,15})$/i.exec(args[0] ?? '');
      const userId = normalizeUserId(args[1] ?? '');
      const text = args.slice(2).join(' ').trim();
      if (!agent) throw new AdminUsageError('An agent id (AGT-<digits> or digits) is needed.');
      if (userId === null) throw new AdminUsageError('A user id (digits) is needed.');
      if (!text) throw new AdminUsageError('Say what the agent answers.');
      // Number drops leading zeros, so "AGT-007" and "7" both give "7"; the limit of 15 digits
      // keeps the value below 2^53, where the conversion is still exact.
      const agentUserId = String(Number(agent[1]));
      await client.post(`/api/admin/agents/${agentUserId}/reply`, { userId, text });
      return `AGT-${agentUserId} answered user ${userId}.`;
    },
  },
];
