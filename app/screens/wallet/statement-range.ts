import { walletTexts } from './wallet.texts';
export type StatementChoice = 'this-month' | 'last-month' | 'custom';
export interface DayRange {
  from: string;
  to: string;
}

const day = (t: number) => new Date(t).toISOString().slice(0, 10);

/**
 * The whole UTC days a choice covers, the same days the file's UTC times fall on: this month runs to
 * today, last month is the whole of it. A custom range is the user's own two days.
 */
export function statementRange(choice: StatementChoice, now: number, custom?: DayRange): DayRange {
  const d = new Date(now);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  if (choice === 'this-month') return { from: day(Date.UTC(y, m, 1)), to: day(now) };
  if (choice === 'last-month') return { from: day(Date.UTC(y, m - 1, 1)), to: day(Date.UTC(y, m, 0)) };
  return custom ?? { from: day(now), to: day(now) };
}

/** The sentence that stops a custom range before it is asked for, or null when it can be asked for. */
export function customRangeProblem(range: DayRange): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(range.from) || !/^\d{4}-\d{2}-\d{2}$/.test(range.to)) {
    return walletTexts('chooseAStartAndAn');
  }
  if (range.to < range.from) return walletTexts('theEndDateComesBefore');
  const days = (Date.parse(range.to) - Date.parse(range.from)) / 86_400_000 + 1;
  if (days > 367) return walletTexts('aStatementCoversAtMost');
  return null;
}
