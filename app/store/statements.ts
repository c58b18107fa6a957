import { apiRequest, authHeaders, errorText, readJsonBody } from './http';

export type HistoryDays = 7 | 30 | 90;
export interface DayBalance {
  date: string;
  balance: number;
}

/** The balance at the end of each of the last `days` days, the user's own midnight ending each. */
export async function fetchBalanceHistory(
  days: HistoryDays,
): Promise<{ ok: true; days: DayBalance[] } | { ok: false; error: string }> {
  const tz = -new Date().getTimezoneOffset();
  const res = await apiRequest(`/api/wallet/balance-history?days=${days}&tz=${tz}`);
  if (!res.ok)
    return { ok: false, error: errorText(res.body, res.status, 'The balance history is not available.') };
  const list = Array.isArray(res.body.days) ? (res.body.days as DayBalance[]) : [];
  return {
    ok: true,
    days: list.filter((d) => typeof d.date === 'string' && Number.isFinite(d.balance)),
  };
}

/** The CSV the service builds from the ledger for whole UTC days `from`..`to` (YYYY-MM-DD, both included). */
export async function fetchStatement(
  from: string,
  to: string,
): Promise<{ ok: true; file: Blob; name: string } | { ok: false; error: string }> {
  try {
    const res = await window.fetch(`/api/wallet/statement?from=${from}&to=${to}`, { headers: authHeaders() });
    if (!res.ok) return { ok: false, error: errorText(await readJsonBody(res), res.status) };
    const disposition = res.headers.get('content-disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? `corvanta-statement-${from}-to-${to}.csv`;
    return { ok: true, file: await res.blob(), name };
  } catch {
    return { ok: false, error: 'No connection. Try again when you are online.' };
  }
}
