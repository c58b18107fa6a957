import type { AdminCommand } from '../types';
import { AdminUsageError } from '../types';

export const chatCommands: AdminCommand[] = [
  {
    name: 'staff',
    usage: '<userId> on|off',
    summary: 'give or take the staff role (answers the support desk)',
    async run(args, client) {
      const id = args[0] ?? '';
      if (!/^\d{1,15}$/.test(id)) throw new AdminUsageError('A user id (digits) is needed.');
      const mode = args[1];
      if (mode !== 'on' && mode !== 'off') throw new AdminUsageError('Say "on" or "off".');
      await client.post(`/api/admin/chat/staff/${id}`, { staff: mode === 'on' });
      return `User ${id} is ${mode === 'on' ? 'now' : 'no longer'} staff.`;
    },
  },
];
