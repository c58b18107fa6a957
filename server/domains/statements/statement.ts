import type { RangeRow } from './ledger-range';

export const STATEMENT_HEADER = [
  'Date (UTC)',
  'Reference',
  'Kind',
  'Counterparty',
  'Amount (USD)',
  'Balance after (USD)',
];

/** Exact dollars from whole micro-dollars ("-12.500000"), with no floating-point step in between. */
export function microsToDecimal(micros: number): string {
  if (!Number.isSafeInteger(micros)) throw new RangeError('micro-dollars must be a safe integer');
  const size = Math.abs(micros);
  const whole = Math.floor(size / 1_000_000);
  const fraction = String(size % 1_000_000).padStart(6, '0');
  return `${micros < 0 ? '-' : ''}${whole}.${fraction}`;
}

/** The other side of a movement as the ledger wrote it: whoever is not this user. */
export function counterpartyOf(row: RangeRow, userId: string): string {
  if (row.deltaMicros < 0) return row.recipientId === userId ? row.senderId : row.recipientId;
  return row.senderId === userId ? row.recipientId : row.senderId;
}

/**
 * Quotes a cell when it needs it. Text that other domains store (the counterparty column) is also kept from
 * being read as a formula by a spreadsheet; our own numbers keep their minus sign.
 */
function cell(value: string, fromText = false): string {
  let v = value;
  if (fromText && /^[=+\-@\t\r]/.test(v)) v = `'${v}`;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export interface Statement {
  csv: string;
  rows: number;
  openingMicros: number;
  creditsMicros: number;
  debitsMicros: number;
  closingMicros: number;
}

/** The CSV of one range: a header, then one line per movement with the balance it left. */
export function buildStatement(userId: string, openingMicros: number, rows: RangeRow[]): Statement {
  const lines = [STATEMENT_HEADER.join(',')];
  let balance = openingMicros;
  let credits = 0;
  let debits = 0;
  for (const r of rows) {
    balance += r.deltaMicros;
    if (r.deltaMicros > 0) credits += r.deltaMicros;
    else debits -= r.deltaMicros;
    lines.push(
      [
        new Date(r.timestamp).toISOString(),
        cell(r.id),
        cell(r.type),
        cell(counterpartyOf(r, userId), true),
        microsToDecimal(r.deltaMicros),
        microsToDecimal(balance),
      ].join(','),
    );
  }
  return {
    csv: `${lines.join('\r\n')}\r\n`,
    rows: rows.length,
    openingMicros,
    creditsMicros: credits,
    debitsMicros: debits,
    closingMicros: balance,
  };
}

/** End-of-day balances: the opening balance carried through each day's changes, one figure per day. */
export function endOfDayBalances(
  openingMicros: number,
  rows: Array<Pick<RangeRow, 'timestamp' | 'deltaMicros'>>,
  firstDayStart: number,
  days: number,
  dayMs = 86_400_000,
): number[] {
  const change = new Array<number>(days).fill(0);
  for (const r of rows) {
    const i = Math.floor((r.timestamp - firstDayStart) / dayMs);
    if (i >= 0 && i < days) change[i] += r.deltaMicros;
  }
  const out: number[] = [];
  let balance = openingMicros;
  for (let i = 0; i < days; i++) {
    balance += change[i];
    out.push(balance);
  }
  return out;
}
