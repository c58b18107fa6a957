/*
 * Sets the rate of one currency against the US dollar and prints the rate now in force.
 */
import type { AdminCommand } from '../types';
import { AdminUsageError } from '../types';

export const currencyCommands: AdminCommand[] = [
  {
    name: 'rate',
    usage: '<CODE> <rate>',
    summary: 'set how many units of a currency one US dollar buys',
    async run(args, client) {
      const [code = '', value = '', ...rest] = args;
      const rate = Number(value);
      // The pattern keeps out signs, blanks and forms like "1e3" that Number would accept; the
      // last test refuses zero, including "0.00".
      if (!/^[A-Za-z]{3}$/.test(code) || rest.length > 0 || !/^\d+(\.\d+)?$/.test(value) || !(rate > 0)) {
        throw new AdminUsageError(
          'A three-letter currency code and a rate above 0 are needed, e.g. rate EUR 0.92.',
        );
      }
      const answer = (await client.post('/api/admin/currency/rate', { code: code.toUpperCase(), rate })) as {
        code?: string;
        rate?: number;
      };
      // The service's own figures win over the typed ones: "eur 0.92" prints "1 USD = 0.92 EUR".
      return `1 USD = ${answer.rate ?? rate} ${answer.code ?? code.toUpperCase()}`;
    },
  },
];
