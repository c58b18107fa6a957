import type { NotificationRecord } from '../../store/types';
import { displayLocale } from '../../i18n/language';
import { inboxTexts as t } from './account.texts';

export type InboxFilter = 'ALL' | 'CREDITS' | 'DEBITS' | 'REWARDS' | 'SYSTEM';

/**
 * A null type means no restriction.
 */
export const INBOX_FILTERS: ReadonlyArray<{ id: InboxFilter; label: string; type: string | null }> = [
  { id: 'ALL', label: 'All', type: null },
  { id: 'CREDITS', label: 'Credits', type: 'TRANSFER_RECEIVED' },
  { id: 'DEBITS', label: 'Debits', type: 'TRANSFER_SENT' },
  { id: 'REWARDS', label: 'Yields', type: 'YIELD_REWARD' },
  { id: 'SYSTEM', label: 'System', type: 'SYSTEM_ALERT' },
];

/**
 * Filter, then search in message, reference and title regardless of case (and in the words the notice is
 * shown with, when the chosen language words it differently); the store's order stays.
 */
export function selectNotifications(
  list: readonly NotificationRecord[],
  filter: InboxFilter,
  search: string,
  shownWords: (n: NotificationRecord) => string[] = () => [],
): NotificationRecord[] {
  const type = INBOX_FILTERS.find((f) => f.id === filter)?.type ?? null;
  const needle = search.trim() ? search.toLowerCase() : '';
  return list.filter((n) => {
    if (type && n.type !== type) return false;
    if (!needle) return true;
    return [n.message, n.referenceId, n.title, ...shownWords(n)].some((field) =>
      String(field ?? '')
        .toLowerCase()
        .includes(needle),
    );
  });
}

/** The poll only re-renders when the list really changed: its length, or an id or read flag at a position. */
export function inboxListChanged(
  shown: readonly NotificationRecord[],
  next: readonly NotificationRecord[],
): boolean {
  // Equal lengths must be settled first, since the next line reads shown[i] for each index of
  // next.
  if (shown.length !== next.length) return true;
  return next.some((n, i) => n.id !== shown[i].id || Boolean(n.isRead) !== Boolean(shown[i].isRead));
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** English keeps the US month-day order it always showed; another language reads in its own locale. */
function dateFormat(): Intl.DateTimeFormat {
  const locale = displayLocale() ?? 'en-US';
  let format = dateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    dateFormats.set(locale, format);
  }
  return format;
}

export function formatInboxTime(at: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - at) / 60000);
  if (minutes < 1) return t('justNow');
  if (minutes < 60) return t('minutesAgo', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('hoursAgo', { count: hours });
  return dateFormat().format(new Date(at));
}
