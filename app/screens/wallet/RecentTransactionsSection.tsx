/*
 * Shows the wallet history as a filtered, paged list, with a dialog for one movement and a lazily
 * loaded statement sheet. The list state is fed from three sides: the transactions prop, a timed
 * poll of the store, and a callback when older pages arrive. On each render selectHistory turns
 * list, filter, page and older counts into the view that the rows, counts and buttons read. When
 * that view runs short, an effect asks for older history; the records come in through the
 * callback, while the promise only tells whether the load failed.
 */
import { Suspense, lazy, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  ArrowDownLeft,
  ArrowUpRight,
  Check,
  ChevronDown,
  Copy,
  FileDown,
  MinusCircle,
  Zap,
} from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import {
  hasOlderHistory,
  isLoadingHistory,
  loadOlderHistory,
  olderTransactionCounts,
  onHistoryPages,
} from '../../store/history-pages';
import { getTransactions } from '../../store/records';
import type { TransactionRecord } from '../../store/types';
import { focusRing } from '../../ui/Button';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { Sheet } from '../../ui/Sheet';
import { useTimedFlag } from '../../ui/use-timed-flag';
import { cashRequestOf, describeTransaction } from './describe-transaction';
import type { CashRequestView } from './describe-transaction';
import type { TxIconKind, TxTone } from './describe-transaction';
import { formatUsdPlain, historyChanged, rangeText, selectHistory } from './wallet-rules';
import { MASK, useBalanceHidden } from './balance-privacy';
import type { HistoryFilter } from './wallet-rules';
import { walletTexts } from './wallet.texts';
import { displayLocale } from '../../i18n/language';

/**
 * How long a new movement in the store can go unnoticed when neither the prop nor the page
 * callback reports it.
 */
const POLL_MS = 2000;
const COPIED_MS = 2000;

/**
 * The array order is the order on screen. Labels are text keys, not texts, and are worded on each
 * render.
 */
const tabs: Array<{ filter: HistoryFilter; label: 'tabAll' | 'tabReward' | 'tabP2p' | 'tabRefer' }> = [
  { filter: 'ALL', label: 'tabAll' },
  { filter: 'REWARD', label: 'tabReward' },
  { filter: 'P2P', label: 'tabP2p' },
  { filter: 'REFERRAL', label: 'tabRefer' },
];

/**
 * Keyed by filter, so a new HistoryFilter value does not compile until it has an empty text of its
 * own.
 */
const emptyText: Record<HistoryFilter, 'emptyP2p' | 'emptyReward' | 'emptyReferral' | 'emptyAll'> = {
  P2P: 'emptyP2p',
  REWARD: 'emptyReward',
  REFERRAL: 'emptyReferral',
  ALL: 'emptyAll',
};

/**
 * Background and text colour of the icon tile. The class names are written out in full because
 * Tailwind finds them by scanning the source; names assembled from the tone at run time would get
 * no styles.
 */
const toneClass: Record<TxTone, string> = {
  amber: 'bg-amber-400/15 text-amber-300',
  emerald: 'bg-emerald-400/15 text-emerald-300',
  red: 'bg-red-500/15 text-red-400',
  sky: 'bg-sky-400/15 text-sky-300',
  rose: 'bg-rose-500/15 text-rose-300',
  neutral: 'bg-zinc-800 text-zinc-400',
};

/**
 * Same tones for the figure alone, without a background. Neutral is lighter here than on the tile,
 * so that the amount stays readable on the dark row.
 */
const amountClass: Record<TxTone, string> = {
  amber: 'text-amber-300',
  emerald: 'text-emerald-300',
  red: 'text-red-400',
  sky: 'text-sky-300',
  rose: 'text-rose-300',
  neutral: 'text-zinc-200',
};

/**
 * The bolt is the fallback for any kind not tested above it, so a new icon kind shows as a bolt
 * until it gets its own line.
 */
function TxIcon({ kind, className }: { kind: TxIconKind; className: string }) {
  if (kind === 'outgoing') return <ArrowUpRight aria-hidden="true" className={className} />;
  if (kind === 'incoming') return <ArrowDownLeft aria-hidden="true" className={className} />;
  if (kind === 'debit') return <MinusCircle aria-hidden="true" className={className} />;
  return <Zap aria-hidden="true" className={className} />;
}

/**
 * Approved and Completed share one colour, since both are good outcomes for the user.
 */
const statusClass: Record<CashRequestView['status'], string> = {
  Pending: 'text-amber-300',
  Approved: 'text-emerald-300',
  Completed: 'text-emerald-300',
  Rejected: 'text-rose-300',
};

/**
 * Row format without year or seconds, to keep the line short. The locale is asked for on each
 * call, so a redraw after a language change uses the new one.
 */
const shortDate = (ms: number) =>
  new Date(ms).toLocaleString(displayLocale(), {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
/**
 * Date and time in the locale's default form, used by the details dialog where there is room for
 * the year.
 */
const fullDate = (ms: number) => new Date(ms).toLocaleString(displayLocale());

// Its own download, fetched the first time someone asks for a statement.
const StatementSheet = lazy(() => import('./StatementSheet'));

export interface RecentTransactionsSectionProps {
  transactions: TransactionRecord[];
  userId: string;
}

export function RecentTransactionsSection({ transactions, userId }: RecentTransactionsSectionProps) {
  const { price, currency } = useContext(CurrencyContext);
  // A filled prop wins at mount; an empty or missing one falls back to what the store already
  // holds, so the first paint need not wait for the poll.
  const [list, setList] = useState<TransactionRecord[]>(() =>
    transactions && transactions.length > 0 ? transactions : getTransactions(),
  );
  const [filter, setFilter] = useState<HistoryFilter>('ALL');
  const [page, setPage] = useState(0);
  // Keeps the record itself rather than its position, so the open dialog stays on the same
  // movement when a poll puts new entries in front.
  const [selected, setSelected] = useState<TransactionRecord | null>(null);
  const [copied, raiseCopied] = useTimedFlag(COPIED_MS);
  const [statementOpen, setStatementOpen] = useState(false);
  // Read once at mount; the effects below keep both this and loading current.
  const [older, setOlder] = useState(() => olderTransactionCounts(userId));
  const [loading, setLoading] = useState(() => isLoadingHistory('transactions'));
  // A page that failed (offline) is not asked for again by itself; "Load More" or "Retry" asks again.
  const [stalled, setStalled] = useState(false);

  useEffect(() => {
    // An empty prop is ignored and does not clear a list that came from the store.
    if (transactions && transactions.length > 0) setList(transactions);
  }, [transactions]);

  // Compares only lengths and first entries, so an unchanged history causes no redraw.
  useEffect(() => {
    const timer = window.setInterval(() => {
      const next = getTransactions();
      // Handing back the current array itself is what tells React that nothing changed. The
      // updater form matters too: the interval is set up once and would otherwise compare against
      // the list of the first render.
      setList((current) => (historyChanged(current, next) ? next : current));
    }, POLL_MS);
    return () => window.clearInterval(timer);
  }, []);

  // A loaded page changes the list and what is left older at once, so both are read again together.
  useEffect(() => {
    // The state initializer does not run again for another userId, so the counts are read anew
    // here.
    setOlder(olderTransactionCounts(userId));
    // The returned unsubscribe function becomes the effect's cleanup, so a change of user does not
    // leave the old listener behind.
    return onHistoryPages(() => {
      setOlder(olderTransactionCounts(userId));
      setLoading(isLoadingHistory('transactions'));
      const next = getTransactions();
      setList((current) => (historyChanged(current, next) ? next : current));
    });
  }, [userId]);

  const view = selectHistory(list, userId, filter, page, older);
  // Either flag of the view asks for more, but only while the store still has older history for
  // this user; at the true end of the history no request goes out.
  const wantsOlder = (view.waiting || view.nearEnd) && hasOlderHistory(userId, 'transactions');

  useEffect(() => {
    // One request at a time, and none after a failure until the user asks. The effect reruns when
    // loading falls back to false, so several pages can be fetched in a row while the view still
    // wants more.
    if (!wantsOlder || loading || stalled) return;
    void loadOlderHistory(userId, 'transactions').then((filed) => {
      // Without this flag a failed load would be repeated as soon as loading cleared, over and
      // over while offline.
      if (!filed) setStalled(true);
    });
  }, [wantsOlder, loading, stalled, userId]);

  // Also serves as a retry: clearing stalled lets the effect above ask again. The step starts from
  // view.page, the page really shown, not from the page state, so a press on 1/3 leads to 2/3.
  const showOlder = () => {
    setStalled(false);
    setPage(view.page + 1);
  };
  // Falls back to USD when the context has no currency. With USD the small line under an amount is
  // just the code; with another currency it repeats the figure in dollars, unless figures are
  // hidden.
  const code = currency?.code || 'USD';
  // Hidden figures stay hidden in the list; a movement opened on purpose shows its amount.
  const hidden = useBalanceHidden();
  // Passed to describeTransaction as well, so an amount it words through this function is masked
  // just like the one in the column.
  const fmt = (usd: number) => (hidden ? MASK : price(usd));

  return (
    <section
      aria-label={walletTexts('recentTransactions')}
      className="rounded-3xl border border-zinc-800 bg-zinc-900 p-5"
    >
      <div className="flex items-center justify-between">
        <h2 className="text-base font-bold text-zinc-50">{walletTexts('recentTransactions')}</h2>
        <span className="text-xs text-zinc-500" data-testid="history-range">
          {rangeText(view)}
        </span>
      </div>
      <button
        type="button"
        onClick={() => setStatementOpen(true)}
        className={`mt-3 inline-flex items-center gap-1.5 rounded-full border border-zinc-700 px-3 py-1.5 text-xs font-semibold text-zinc-200 hover:bg-zinc-800 ${focusRing}`}
      >
        <FileDown aria-hidden="true" className="size-3.5" />
        {walletTexts('downloadStatement')}
      </button>
      {statementOpen ? (
        <Suspense fallback={null}>
          <StatementSheet onClose={() => setStatementOpen(false)} />
        </Suspense>
      ) : null}

      <div role="tablist" className="mt-3 flex gap-1 overflow-x-auto rounded-2xl bg-zinc-950 p-1">
        {tabs.map((t) => (
          <button
            key={t.filter}
            type="button"
            role="tab"
            aria-selected={filter === t.filter}
            onClick={() => {
              setFilter(t.filter);
              // Page numbers belong to one filter: the fourth page of all movements may not exist
              // among the referrals, so a new filter starts at the front.
              setPage(0);
            }}
            className={`flex-1 rounded-xl px-2 py-1.5 text-xs font-semibold whitespace-nowrap transition-colors ${focusRing} ${
              filter === t.filter ? 'bg-zinc-800 text-zinc-50' : 'text-zinc-500 hover:text-zinc-300'
            }`}
          >
            {walletTexts(t.label)} ({view.counts[t.filter]})
          </button>
        ))}
      </div>

      {view.filtered === 0 ? (
        <p className="py-8 text-center text-sm text-zinc-500">{walletTexts(emptyText[filter])}</p>
      ) : (
        <>
          <ul className="mt-3 divide-y divide-zinc-800/80" aria-busy={view.waiting && loading}>
            {view.rows.map((tx) => {
              const d = describeTransaction(tx, fmt);
              // Looks through the whole list, not just the rows on this page, because the decision
              // on a request is a record of its own and may lie elsewhere. It gives null for
              // movements that are not cash requests.
              const request = cashRequestOf(tx, list);
              // A filed request can carry 0 itself while its requested sum is 25, so the request's
              // amount goes first. For other movements a missing or unreadable amount counts as 0
              // instead of showing NaN.
              const amount = request ? request.amount : Number(tx.amount) || 0;
              return (
                <li key={tx.id}>
                  <button
                    type="button"
                    onClick={() => setSelected(tx)}
                    className={`flex w-full items-center gap-3 rounded-xl py-3 text-left hover:bg-zinc-800/40 ${focusRing}`}
                  >
                    <span
                      className={`grid size-10 shrink-0 place-items-center rounded-xl ${toneClass[d.tone]}`}
                    >
                      <TxIcon kind={d.icon} className="size-5" />
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm font-semibold text-zinc-100">{d.label}</span>
                      <span className="block text-xs text-zinc-500">
                        {shortDate(Number(tx.timestamp))}
                        {request ? (
                          <>
                            {' '}
                            <span
                              className={`whitespace-nowrap ${statusClass[request.status]}`}
                              data-testid="history-status"
                            >
                              {`· ${request.status}`}
                            </span>
                          </>
                        ) : null}
                      </span>
                    </span>
                    <span className="text-right">
                      <span
                        className={`block font-mono text-sm font-bold tabular-nums ${amountClass[d.tone]}`}
                      >
                        {hidden ? MASK : `${d.sign}${price(amount)}`}
                      </span>
                      <span className="block text-[10px] text-zinc-500">
                        {code !== 'USD' && !hidden ? `$${formatUsdPlain(amount, 8)} USD` : 'USD'}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
          {view.waiting ? (
            <p role="status" className="py-3 text-center text-xs text-zinc-500" data-testid="history-older">
              {loading ? (
                walletTexts('loadingOlderTransactions')
              ) : (
                <>
                  {walletTexts('olderTransactionsCouldNotBe')}{' '}
                  <button
                    type="button"
                    onClick={() => setStalled(false)}
                    className={`font-semibold text-zinc-200 underline ${focusRing}`}
                  >
                    {walletTexts('retry')}
                  </button>
                </>
              )}
            </p>
          ) : null}
          <div className="mt-3 flex items-center justify-between gap-2">
            <button
              type="button"
              disabled={view.page === 0}
              onClick={() => setPage(view.page - 1)}
              className={`rounded-xl bg-zinc-800 px-3 py-2 text-xs font-semibold text-zinc-200 hover:bg-zinc-700 disabled:opacity-40 ${focusRing}`}
            >
              {walletTexts('loadPrevious')}
            </button>
            <span className="font-mono text-xs text-zinc-500" data-testid="history-page">
              {view.page + 1}/{view.pageCount}
            </span>
            <button
              type="button"
              disabled={view.page >= view.pageCount - 1 || (view.waiting && loading)}
              aria-busy={view.waiting && loading}
              onClick={showOlder}
              className={`inline-flex items-center gap-1 rounded-xl bg-zinc-800 px-3 py-2 text-xs font-semibold text-zinc-200 hover:bg-zinc-700 disabled:opacity-40 ${focusRing}`}
            >
              {view.waiting && loading ? walletTexts('loading') : walletTexts('loadMore')}{' '}
              <ChevronDown aria-hidden="true" className="size-3.5" />
            </button>
          </div>
        </>
      )}

      {selected ? (
        <TransactionDetails
          tx={selected}
          request={cashRequestOf(selected, list)}
          amountText={`${price(cashRequestOf(selected, list)?.amount ?? (Number(selected.amount) || 0))} ${code}`}
          copied={copied}
          onCopy={async () => {
            // Copies the full id of the open movement; the dialog shows its check mark only after
            // the copy reported success.
            if (await copyToClipboard(selected.id)) raiseCopied();
          }}
          onClose={() => setSelected(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * One label and value pair of the details list. Values may break at any character, so long ids
 * wrap instead of widening the dialog.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-start justify-between gap-4 py-2 text-sm">
      <dt className="shrink-0 text-zinc-500">{label}</dt>
      <dd className="min-w-0 text-right break-all text-zinc-200">{children}</dd>
    </div>
  );
}

/**
 * Draws one movement and keeps no state: the matched request, the amount text and the copied flag
 * come from the section. The amount text is built there with price directly, so it is readable
 * even while the list is masked. Rows for optional fields appear only when the record has them.
 */
function TransactionDetails(props: {
  tx: TransactionRecord;
  request: CashRequestView | null;
  amountText: string;
  copied: boolean;
  onCopy: () => void;
  onClose: () => void;
}) {
  const { tx } = props;
  // Rewards of this type may lack stored boost times. The start is then reported as not stored,
  // and the credit time takes the place of the end, labelled as such; times that are stored use
  // the ordinary rows instead. Other types without boost times get no such rows.
  const legacyReward = tx.type === 'REWARD';
  // Missing, zero or unreadable values all become 0, which hides the row. 90,000 ms gives 90
  // seconds, rounded to a whole number, and 1.5 minutes with one decimal.
  const duration = Number(tx.boostDurationMs) || 0;
  return (
    <Sheet isOpen variant="dialog" onClose={props.onClose} title={walletTexts('transactionDetails')}>
      <div>
        <p className="font-mono text-3xl font-bold text-zinc-50 tabular-nums">{props.amountText}</p>
        <dl className="mt-4 divide-y divide-zinc-800">
          <Row label={walletTexts('transactionId')}>
            <button
              type="button"
              title={walletTexts('copyTransactionId')}
              onClick={props.onCopy}
              className={`inline-flex items-center gap-1.5 font-mono text-xs ${focusRing}`}
            >
              {tx.id}
              {props.copied ? (
                <Check aria-label={walletTexts('copied')} className="size-3.5 text-emerald-400" />
              ) : (
                <Copy aria-hidden="true" className="size-3.5 text-zinc-500" />
              )}
            </button>
          </Row>
          <Row label={walletTexts('type')}>{tx.type}</Row>
          {props.request ? (
            <>
              <Row label={walletTexts('request')}>{props.request.requestId}</Row>
              <Row label={walletTexts('status')}>
                <span className={statusClass[props.request.status]}>
                  {props.request.reason
                    ? `${props.request.status} — ${props.request.reason}`
                    : props.request.status}
                </span>
              </Row>
            </>
          ) : null}
          <Row label={walletTexts('dateTime')}>{fullDate(Number(tx.timestamp))}</Row>
          {tx.boostStartAt ? <Row label={walletTexts('boostStart')}>{fullDate(tx.boostStartAt)}</Row> : null}
          {tx.boostEndAt ? <Row label={walletTexts('boostEnd')}>{fullDate(tx.boostEndAt)}</Row> : null}
          {duration ? (
            <Row label={walletTexts('duration')}>
              {walletTexts('mathSValueMin', {
                Math: String(Math.round(duration / 1000)),
                value: String((duration / 60000).toFixed(1)),
              })}
            </Row>
          ) : null}
          {legacyReward && !tx.boostStartAt ? (
            <Row label={walletTexts('boostStart')}>{walletTexts('legacyNotStored')}</Row>
          ) : null}
          {legacyReward && !tx.boostEndAt ? (
            <Row label={walletTexts('boostEnd')}>
              {walletTexts('fulldateCredited', { fullDate: String(fullDate(Number(tx.timestamp))) })}
            </Row>
          ) : null}
          {tx.recipientId ? <Row label={walletTexts('recipientId')}>#{tx.recipientId}</Row> : null}
          {tx.senderId ? <Row label={walletTexts('senderId')}>#{tx.senderId}</Row> : null}
          {tx.notes ? <Row label={walletTexts('notes')}>{tx.notes}</Row> : null}
        </dl>
        <button
          type="button"
          onClick={props.onClose}
          className={`mt-4 w-full rounded-xl bg-zinc-800 py-3 text-sm font-semibold text-zinc-100 hover:bg-zinc-700 ${focusRing}`}
        >
          {walletTexts('close')}
        </button>
      </div>
    </Sheet>
  );
}
