/*
 * Fetches the ledger audit and lays it out as a text report. The service does the checking; the
 * code here formats its figures, which are in millionths of a dollar, and turns a failed audit
 * into an error that carries the whole report.
 */
import type { AdminCommand } from '../types';
import { AdminCheckFailed } from '../types';
import type { AuditReport } from '../../domains/ledger/audit';

function usd(micros: number): string {
  // The sign is taken off first so that it lands before the dollar sign: -1234567890 becomes
  // 1234.567890 and prints as -$1,234.567890.
  const sign = micros < 0 ? '-' : '';
  const [int, frac] = (Math.abs(micros) / 1e6).toFixed(6).split('.');
  return `${sign}$${int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`;
}

/** The audit's figures as the operator reads them; the last line says whether the books hold. */
export function auditText(a: AuditReport): string {
  const row = (label: string, value: string) => `  ${label.padEnd(22)}${value}`;
  const lines = [
    `Ledger audit over ${a.accounts} account${a.accounts === 1 ? '' : 's'}`,
    row('balances held', usd(a.balancesMicros)),
    row('money in', usd(a.moneyInMicros)),
    row('money out', usd(a.moneyOutMicros)),
    row('in minus out', usd(a.moneyInMicros - a.moneyOutMicros)),
    row('transfers net', usd(a.internalNetMicros)),
    '  by type:',
    ...a.types.map(
      (t) =>
        `    ${t.type.padEnd(20)}${String(t.rows).padStart(8)} rows  +${usd(t.creditsMicros)}  -${usd(t.debitsMicros)}`,
    ),
  ];
  for (const m of a.mismatches) {
    lines.push(
      `  MISMATCH user ${m.userId}: balance ${usd(m.balanceMicros)}, ledger rows ${usd(m.ledgerMicros)}`,
    );
  }
  if (a.internalNetMicros !== 0) lines.push('  MISMATCH: transfers do not net to zero');
  // An exact comparison in micros, with no tolerance for rounding.
  if (a.balancesMicros !== a.moneyInMicros - a.moneyOutMicros) {
    lines.push('  MISMATCH: balances held differ from money in minus money out');
  }
  // The verdict follows the service's ok flag, not the number of MISMATCH lines added above.
  lines.push(
    a.ok
      ? 'OK: every balance equals its ledger rows, and the total equals money in minus money out.'
      : 'FAILED: the ledger and the balances disagree.',
  );
  return lines.join('\n');
}

export const ledgerCommands: AdminCommand[] = [
  {
    name: 'audit',
    usage: '',
    summary: 'check every balance against its ledger rows and the total against money in minus out',
    async run(_args, client) {
      const { audit } = (await client.get('/api/admin/audit')) as { audit: AuditReport };
      const text = auditText(audit);
      // Thrown rather than returned so that runAdmin exits with 1 while still printing the full
      // text.
      if (!audit.ok) throw new AdminCheckFailed(text);
      return text;
    },
  },
];
