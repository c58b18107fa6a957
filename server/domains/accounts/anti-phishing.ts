import type { Db } from '../../db/connection';
import type { Trx } from '../ledger/ledger';

export const ANTI_PHISHING_MIN = 4;
export const ANTI_PHISHING_MAX = 32;

/**
 * The code as kept: trimmed, "" to remove it, or null when its length is outside 4 to 32. Control
 * characters are refused, since the code is written into mails and alerts as a line of its own.
 */
export function normaliseAntiPhishingCode(raw: unknown): string | null {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') return null;
  const code = raw.trim();
  if (code === '') return '';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(code)) return null;
  const length = [...code].length;
  return length >= ANTI_PHISHING_MIN && length <= ANTI_PHISHING_MAX ? code : null;
}

/** The line an alert carries to prove it is genuine, or "" when the owner set no code. */
export function antiPhishingLine(code: string): string {
  return code ? `Anti-phishing code: ${code}` : '';
}

/** `text` with the owner's code line after it, or unchanged when there is no code. */
export function withAntiPhishingLine(text: string, code: string, gap = '\n'): string {
  const line = antiPhishingLine(code);
  return line ? `${text}${gap}${line}` : text;
}

export async function setAntiPhishingCode(db: Db | Trx, userId: number, code: string, now: number) {
  await db
    .updateTable('users')
    .set({ anti_phishing_code: code, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function antiPhishingCodeOf(db: Db | Trx, userId: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('anti_phishing_code')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.anti_phishing_code ?? '';
}
