/*
 * Switches a user's staff role on or off with one POST, after checking the id and then the mode.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError, userIdArg } from '../types';

export const chatCommands: AdminCommand[] = [
  {
    name: 'staff',
    usage: '<userId> on|off',
    summary: 'give or take the staff role (answers the support desk)',
    async run(args, client) {
      const id = userIdArg(args);
      const mode = args[1];
      if (mode !== 'on' && mode !== 'off') throw new AdminUsageError('Say "on" or "off".');
      // The mode is exactly "on" or "off" by now, so "off" is what false stands for.
      await client.post(`/api/admin/chat/staff/${id}`, { staff: mode === 'on' });
      return `User ${id} is ${mode === 'on' ? 'now' : 'no longer'} staff.`;
    },
  },
];
