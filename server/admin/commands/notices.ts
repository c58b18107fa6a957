/*
 * Shows a banner with an optional title to the users, or clears the current one.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError } from '../types';

export const noticeCommands: AdminCommand[] = [
  {
    name: 'banner',
    usage: '"<message>" [title] | --clear',
    summary: 'show a banner to every user, or remove it',
    async run(args, client) {
      if (args.length === 1 && args[0] === '--clear') {
        await client.post('/api/admin/banner/clear');
        return 'Banner removed.';
      }
      const [message = '', title, ...rest] = args;
      // A third word means the message was probably not quoted, so it is refused instead of being
      // cut short.
      if (!message.trim() || rest.length > 0) {
        throw new AdminUsageError('Give the message (quoted) and at most a title, or --clear.');
      }
      // A missing or empty title is left out of the body altogether.
      await client.post('/api/admin/banner', { message, ...(title ? { title } : {}) });
      return `Banner shown: ${title ? `${title} — ` : ''}${message}`;
    },
  },
];
