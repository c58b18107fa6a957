/*
 * Shows the boost configuration or changes one key of it, printing the configuration the service
 * answers with in both cases.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError } from '../types';

/**
 * One list serves the key check, the help summary and the order of the printed lines.
 */
const KEYS = ['minuteRatePercent', 'hourlyRatePercent', 'minBoostMs', 'maxBoostMs'];

function describeConfig(answer: unknown): string {
  const config = (answer as { config?: Record<string, unknown> }).config ?? {};
  return KEYS.map((k) => `${k} = ${String(config[k])}`).join('\n');
}

export const boostCommands: AdminCommand[] = [
  {
    name: 'config',
    usage: '[<key> <value>]',
    summary: `show the boost configuration, or set one of ${KEYS.join(', ')}`,
    async run(args, client) {
      if (args.length === 0) return describeConfig(await client.get('/api/admin/boost/config'));
      const [key, value] = args;
      if (!KEYS.includes(key)) throw new AdminUsageError(`The key must be one of: ${KEYS.join(', ')}.`);
      // Number('') and Number(' ') are 0, so blank text is refused before the conversion; a finite
      // value such as -1 passes here and is left to the service.
      if (value === undefined || value.trim() === '' || !Number.isFinite(Number(value))) {
        throw new AdminUsageError('The value must be a number.');
      }
      return describeConfig(await client.post('/api/admin/boost/config', { key, value: Number(value) }));
    },
  },
];
