/*
 * Shows a user's notices as a list that can be filtered and searched, and lets the user read,
 * copy, delete and page through them. The store owns the notices and the paging state; this
 * component keeps copies of them. Marking and deleting write to the store and then call `reload`,
 * which refreshes the copies. `reload` also runs on a timer and on paging events, so changes made
 * elsewhere show up as well. Filter, search text, copy mark and spinner live only here.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ArrowDownLeft,
  ArrowUpRight,
  Bell,
  Check,
  Copy,
  Gift,
  Inbox,
  RefreshCw,
  Search,
  Trash2,
} from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import {
  hasOlderHistory,
  isLoadingHistory,
  loadOlderHistory,
  olderNotices,
  onHistoryPages,
} from '../../store/history-pages';
import { reportUnknownDevice } from '../../store/accounts';
import { deleteNotification, getNotifications, markNotificationAsRead } from '../../store/notices';
import { syncUserFromServer } from '../../store/sync';
import type { NotificationRecord } from '../../store/types';
import { focusRing } from '../../ui/Button';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { INBOX_FILTERS, formatInboxTime, inboxListChanged, selectNotifications } from './inbox-rules';
import type { InboxFilter } from './inbox-rules';
import { inboxTexts as t } from './account.texts';
import { useTexts } from '../../i18n/texts';
import { wholeMessage, wordNotice } from '../../ui/notice-words';

/**
 * `satisfies` turns a filter without a label into a type error, and `as const` keeps the exact
 * keys that `t` accepts.
 */
const FILTER_TEXTS = {
  ALL: 'filterAll',
  CREDITS: 'filterCredits',
  DEBITS: 'filterDebits',
  REWARDS: 'filterRewards',
  SYSTEM: 'filterSystem',
} as const satisfies Record<InboxFilter, string>;

/**
 * The poll picks up notices that other code writes to the store while the screen is open.
 */
const POLL_MS = 1000;
/**
 * The refresh icon keeps spinning this long after the sync ends, so a quick answer can still be
 * noticed.
 */
const REFRESH_SETTLE_MS = 400;
const COPIED_MS = 1800;

/**
 * The sign is only a prefix for display: a received amount of 5 shows "+" and then the formatted
 * price. A type not listed gets the bell and no sign, so it can still be drawn.
 */
function typeLook(type: string) {
  switch (type) {
    case 'TRANSFER_RECEIVED':
      return {
        Icon: ArrowDownLeft,
        tone: 'bg-emerald-500/15 text-emerald-400',
        sign: '+',
        amountTone: 'text-emerald-400',
      };
    case 'TRANSFER_SENT':
      return {
        Icon: ArrowUpRight,
        tone: 'bg-rose-500/15 text-rose-400',
        sign: '-',
        amountTone: 'text-rose-400',
      };
    case 'YIELD_REWARD':
      return {
        Icon: Gift,
        tone: 'bg-amber-400/15 text-amber-300',
        sign: '+',
        amountTone: 'text-emerald-400',
      };
    default:
      return { Icon: Bell, tone: 'bg-zinc-800 text-zinc-300', sign: '', amountTone: 'text-zinc-200' };
  }
}

/** The new-device alert's answer: signs that device out and starts a password reset. */
function NotMeButton({ sessionId }: { sessionId: string }) {
  // Both values sit in one object so they change together: starting a report also clears the
  // previous answer.
  const [state, setState] = useState<{ busy: boolean; text: string | null }>({ busy: false, text: null });
  const report = async () => {
    setState({ busy: true, text: null });
    const result = await reportUnknownDevice(sessionId);
    // A reported failure shows the store's own error if there is one, else a general text. The
    // button is enabled again, so the user can retry.
    setState({
      busy: false,
      text: result.success ? t('deviceSignedOut') : (result.error ?? t('didNotWork')),
    });
  };
  return (
    <div className="mt-2">
      <button
        type="button"
        disabled={state.busy}
        onClick={(e) => {
          // Without this the click would bubble to the card, whose handler marks the notice read.
          e.stopPropagation();
          void report();
        }}
        className={`rounded-lg bg-rose-500/15 px-3 py-1.5 text-xs font-semibold text-rose-300 hover:bg-rose-500/25 disabled:opacity-60 ${focusRing}`}
      >
        {t('notMe')}
      </button>
      {state.text ? (
        <p role="status" className="mt-1 text-xs text-zinc-300">
          {state.text}
        </p>
      ) : null}
    </div>
  );
}

export function InboxView({ userId }: { userId: string }) {
  useTexts(t);
  const { price, text } = useContext(CurrencyContext);
  // Read while the state is created, so the first render already shows stored notices instead of
  // an empty list.
  const [list, setList] = useState<NotificationRecord[]>(() => getNotifications(userId));
  const [filter, setFilter] = useState<InboxFilter>('ALL');
  const [search, setSearch] = useState('');
  // Holds the id of the notice last copied, so at most one card shows the check mark.
  const [copied, setCopied] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, because the timer's id must outlast renders without causing one.
  const copiedTimer = useRef<number | undefined>(undefined);
  const [olderUnread, setOlderUnread] = useState(() => olderNotices(userId).unread);
  const [more, setMore] = useState(() => hasOlderHistory(userId, 'notifications'));
  const [loadingOlder, setLoadingOlder] = useState(() => isLoadingHistory('notifications'));
  const end = useRef<HTMLDivElement | null>(null);

  // Depends only on `userId`, so it stays the same function between renders. The effects below
  // that depend on it would otherwise restart each time.
  const reload = useCallback(() => {
    const next = getNotifications(userId);
    // Keeps the array already shown when nothing changed. A new array on every poll would make
    // React draw the list again each second.
    setList((shown) => (inboxListChanged(shown, next) ? next : shown));
    setOlderUnread(olderNotices(userId).unread);
    setMore(hasOlderHistory(userId, 'notifications'));
    setLoadingOlder(isLoadingHistory('notifications'));
  }, [userId]);

  // Paging changes call `reload` at once instead of waiting for the next poll. What
  // `onHistoryPages` returns serves as the effect's cleanup.
  useEffect(() => onHistoryPages(reload), [reload]);

  const loadOlder = useCallback(() => {
    // Not awaited: the loaded page reaches the screen through the store and `reload`.
    void loadOlderHistory(userId, 'notifications');
  }, [userId]);

  // Older notices come in as the end of the list scrolls into view; the button under it does the same.
  useEffect(() => {
    const target = end.current;
    // With nothing older to load, the element to watch isn't rendered. Where IntersectionObserver
    // is missing, the button remains the way to load more.
    if (!more || !target || typeof IntersectionObserver === 'undefined') return;
    // The margin makes loading start when the end of the list is still 200 px outside the view.
    const watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) loadOlder();
      },
      { rootMargin: '200px' },
    );
    // `list.length` is among the dependencies so that each new page gets a fresh observer. An
    // observer reports its target soon after `observe`, so if a short page leaves the end in view,
    // the next page loads as well. The old observer would stay silent, since nothing crossed its
    // edge.
    watcher.observe(target);
    return () => watcher.disconnect();
  }, [more, loadOlder, list.length]);

  useEffect(() => {
    // Also run at once, not only on the timer: after a change of `userId` the state still holds
    // the previous user's notices.
    reload();
    const timer = window.setInterval(reload, POLL_MS);
    return () => window.clearInterval(timer);
  }, [reload]);

  // Stops a pending copy mark timer when the screen goes away.
  useEffect(() => () => window.clearTimeout(copiedTimer.current), []);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await syncUserFromServer(userId);
    } catch {
      // A failed refresh leaves the list as it was.
    }
    // Runs after a failed sync too, and the spinner is then stopped in either case.
    reload();
    window.setTimeout(() => setRefreshing(false), REFRESH_SETTLE_MS);
  };

  const markAll = () => {
    // 'ALL' takes the place of a notice id.
    markNotificationAsRead(userId, 'ALL');
    reload();
  };

  const open = (n: NotificationRecord) => {
    // Clicking a notice that is already read writes nothing to the store.
    if (n.isRead) return;
    markNotificationAsRead(userId, n.id);
    reload();
  };

  const copy = async (n: NotificationRecord) => {
    // A notice without a reference copies its own id, the same value the card displays. If copying
    // reports failure, no check mark appears.
    if (await copyToClipboard(n.referenceId || n.id)) {
      setCopied(n.id);
      // The earlier timer has to go first. With copies at 0 s and 1 s, it would fire at 1.8 s and
      // remove the second mark after only 0.8 s.
      window.clearTimeout(copiedTimer.current);
      copiedTimer.current = window.setTimeout(() => setCopied(null), COPIED_MS);
    }
  };

  const remove = (n: NotificationRecord) => {
    deleteNotification(userId, n.id);
    reload();
  };

  // Over the whole history: the notices not loaded yet count too.
  const unread = list.filter((n) => !n.isRead).length + olderUnread;
  // The search gets the title and message as worded for display, so users can find what they read
  // on the card. `unread` is counted from the full list, so the badge and "mark all" don't change
  // with the filter or the search.
  const shown = selectNotifications(list, filter, search, (n) => {
    const words = wordNotice(n);
    return [words.title, words.message];
  });

  // An empty result has two explanations. Search words give the "no match" text; a search of
  // nothing but spaces gets the general help, and so does an empty filter.
  return (
    <section aria-labelledby="inbox-heading" className="flex flex-col gap-4">
      <header className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex items-baseline gap-2">
            <h1 id="inbox-heading" className="text-xl font-bold text-zinc-50">
              {t('title')}
            </h1>
            {unread > 0 ? (
              <span className="text-xs font-semibold text-amber-300">
                {t('unread', { unread: String(unread) })}
              </span>
            ) : null}
          </div>
          <p className="mt-0.5 text-xs text-zinc-400">{t('subtitle')}</p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <button
            type="button"
            aria-label={t('refresh')}
            title={t('refresh')}
            disabled={refreshing}
            onClick={refresh}
            className={`grid size-9 place-items-center rounded-full bg-zinc-900 text-zinc-300 ring-1 ring-zinc-800 hover:text-zinc-50 disabled:opacity-60 ${focusRing}`}
          >
            <RefreshCw aria-hidden="true" className={`size-4 ${refreshing ? 'animate-spin' : ''}`} />
          </button>
          {unread > 0 ? (
            <button
              type="button"
              onClick={markAll}
              className={`rounded-lg bg-sky-500/10 px-2.5 py-1.5 text-xs font-semibold text-sky-300 hover:bg-sky-500/20 ${focusRing}`}
            >
              {t('markAllRead')}
            </button>
          ) : null}
        </div>
      </header>

      <div className="flex items-center gap-2 rounded-xl border border-zinc-800 bg-zinc-900 px-3 focus-within:border-amber-400/60">
        <Search aria-hidden="true" className="size-4 shrink-0 text-zinc-500" />
        <input
          type="search"
          aria-label={t('search')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('searchPlaceholder')}
          className="min-h-11 min-w-0 flex-1 bg-transparent text-sm text-zinc-100 outline-none placeholder:text-zinc-500"
        />
        {search ? (
          <button
            type="button"
            onClick={() => setSearch('')}
            className={`rounded px-1.5 text-xs font-semibold text-zinc-400 hover:text-zinc-100 ${focusRing}`}
          >
            {t('clear')}
          </button>
        ) : null}
      </div>

      <div role="tablist" aria-label={t('types')} className="flex gap-1.5 overflow-x-auto pb-0.5">
        {INBOX_FILTERS.map((f) => (
          <button
            key={f.id}
            type="button"
            role="tab"
            aria-selected={filter === f.id}
            onClick={() => setFilter(f.id)}
            className={`shrink-0 rounded-full px-3.5 py-1.5 text-xs font-semibold transition-colors ${focusRing} ${
              filter === f.id
                ? 'bg-amber-400 text-zinc-950'
                : 'bg-zinc-900 text-zinc-400 ring-1 ring-zinc-800 hover:text-zinc-100'
            }`}
          >
            {t(FILTER_TEXTS[f.id])}
          </button>
        ))}
      </div>

      {shown.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl border border-dashed border-zinc-800 px-6 py-12 text-center">
          <Inbox aria-hidden="true" className="size-8 text-zinc-600" />
          <h2 className="text-sm font-semibold text-zinc-200">{t('noneFound')}</h2>
          <p className="text-xs text-zinc-500">{search.trim() ? t('noMatch') : t('emptyHelp')}</p>
        </div>
      ) : (
        <ul className="flex flex-col gap-2.5">
          {shown.map((n) => {
            // The look's sign appears only next to a numeric amount. Zero counts as one and is
            // shown; a notice without an amount shows neither.
            const look = typeLook(n.type);
            // An empty title falls back to CORVANTA-ALERTS, both in the visible heading and in the
            // card's accessible name.
            const words = wordNotice(n);
            return (
              <li key={n.id}>
                <article
                  data-testid="inbox-item"
                  aria-label={words.title || 'CORVANTA-ALERTS'}
                  onClick={() => open(n)}
                  className={`relative cursor-default rounded-2xl border p-3.5 transition-colors ${
                    n.isRead
                      ? 'border-zinc-800/80 bg-zinc-900/50'
                      : 'border-amber-400/40 bg-zinc-900 shadow-lg shadow-amber-500/5'
                  } ${n.isRead ? '' : 'cursor-pointer'}`}
                >
                  {!n.isRead ? (
                    <span className="absolute top-3 right-3 rounded bg-amber-400 px-1.5 py-0.5 text-[10px] font-bold text-zinc-950">
                      {t('isNew')}
                    </span>
                  ) : null}
                  <div className="flex gap-3">
                    <span className={`grid size-9 shrink-0 place-items-center rounded-xl ${look.tone}`}>
                      <look.Icon aria-hidden="true" className="size-4.5" />
                    </span>
                    <div className="min-w-0 flex-1 pr-8">
                      <p className="truncate text-xs text-zinc-400">
                        <span className="font-semibold text-zinc-100">
                          {words.title || 'CORVANTA-ALERTS'}
                        </span>
                        <span aria-hidden="true"> · </span>
                        <span>{formatInboxTime(n.timestamp)}</span>
                      </p>
                      <p className="mt-1 text-sm break-words text-zinc-200">{text(wholeMessage(words))}</p>
                      {n.metadata?.kind === 'new_device' && typeof n.metadata.sessionId === 'string' ? (
                        <NotMeButton sessionId={n.metadata.sessionId} />
                      ) : null}
                    </div>
                  </div>
                  <div className="mt-2.5 flex items-center justify-between gap-2 border-t border-zinc-800/80 pt-2">
                    <div className="flex min-w-0 items-center gap-1 text-[11px] text-zinc-500">
                      <span className="shrink-0">{t('ref')}</span>
                      <span className="truncate font-mono">{n.referenceId || n.id}</span>
                      <button
                        type="button"
                        aria-label={t('copyRef')}
                        title={t('copyRef')}
                        onClick={(e) => {
                          // Copying must leave the notice unread, so the click stops before the
                          // card's handler.
                          e.stopPropagation();
                          void copy(n);
                        }}
                        className={`grid size-7 shrink-0 place-items-center rounded-md hover:bg-zinc-800 hover:text-zinc-200 ${focusRing}`}
                      >
                        {copied === n.id ? (
                          <Check aria-hidden="true" className="size-3.5 text-emerald-400" />
                        ) : (
                          <Copy aria-hidden="true" className="size-3.5" />
                        )}
                      </button>
                    </div>
                    <div className="flex shrink-0 items-center gap-1">
                      {typeof n.amount === 'number' ? (
                        <span className={`text-sm font-bold ${look.amountTone}`}>
                          {look.sign}
                          {price(n.amount)}
                        </span>
                      ) : null}
                      <button
                        type="button"
                        aria-label={t('delete')}
                        title={t('delete')}
                        onClick={(e) => {
                          // The click would otherwise go on to the card's `open`, which would try
                          // to mark as read a notice that was just deleted.
                          e.stopPropagation();
                          remove(n);
                        }}
                        className={`grid size-7 place-items-center rounded-md text-zinc-500 hover:bg-rose-500/10 hover:text-rose-400 ${focusRing}`}
                      >
                        <Trash2 aria-hidden="true" className="size-3.5" />
                      </button>
                    </div>
                  </div>
                </article>
              </li>
            );
          })}
        </ul>
      )}

      {more ? (
        <div ref={end} className="flex justify-center">
          <button
            type="button"
            onClick={loadOlder}
            disabled={loadingOlder}
            aria-busy={loadingOlder}
            className={`rounded-xl bg-zinc-900 px-4 py-2 text-xs font-semibold text-zinc-300 ring-1 ring-zinc-800 hover:text-zinc-100 disabled:opacity-60 ${focusRing}`}
          >
            {loadingOlder ? t('loadingOlder') : t('loadOlder')}
          </button>
        </div>
      ) : null}
    </section>
  );
}
