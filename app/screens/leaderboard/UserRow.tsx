/*
 * Draws one leaderboard line from props and keeps no state of its own: the movements, the copied
 * id and the badge all come from the caller. Money passes through the price function of the
 * currency context, and labels through the texts hook. A click on the list item reports the whole
 * entry for the details, while the copy and chat buttons report just the id and hold their click
 * back from the list item.
 */
import { memo, useContext } from 'react';
import type { ReactNode } from 'react';
import { ArrowDown, ArrowUp, Check, Copy, MessageCircle } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { focusRing } from '../../ui/Button';
import { formatCycleDuration } from '../../ui/format-cycle-duration';
import type { RankedEntry } from './leaderboard-rules';
import { useTexts } from '../../i18n/texts';
import { leaderboardTexts } from './leaderboard.texts';

/**
 * memo compares these props shallowly, so a row is skipped only while the parent passes the same
 * object and function references.
 */
export interface UserRowProps {
  u: RankedEntry;
  rank: number;
  isMe: boolean;
  /**
   * Keyed by user id, positive for a rise. It covers the board rather than one row, and an id
   * without an entry is read as 0.
   */
  rankChanges: Record<string, number>;
  onSelectPeerForChat: (id: string) => void;
  copyId: (id: string) => void;
  /**
   * The row whose id equals this shows a check in place of the copy icon; null matches no row.
   */
  copiedId: string | null;
  getRankBadge: (rank: number) => ReactNode;
  onOpenDetail: (u: RankedEntry) => void;
}

/**
 * The sign picks arrow and colour. A rise of 2 needs its plus written out and reads "+2", while a
 * fall of 2 prints as "-2" because the number brings its own minus.
 */
function Movement({ by }: { by: number }) {
  if (by > 0) {
    return (
      <span className="inline-flex items-center gap-0.5 rounded-full bg-emerald-500/15 px-1.5 text-[11px] font-semibold text-emerald-400">
        <ArrowUp aria-hidden="true" className="size-3" />+{by}
      </span>
    );
  }
  if (by < 0) {
    return (
      <span className="inline-flex items-center gap-0.5 rounded-full bg-rose-500/15 px-1.5 text-[11px] font-semibold text-rose-400">
        <ArrowDown aria-hidden="true" className="size-3" />
        {by}
      </span>
    );
  }
  // No movement draws nothing, which also covers a newcomer, whose movement is recorded as 0.
  return null;
}

/** One ranked user; a press anywhere but on its buttons opens the details. */
export const UserRow = memo(function UserRow({
  u,
  rank,
  isMe,
  rankChanges,
  onSelectPeerForChat,
  copyId,
  copiedId,
  getRankBadge,
  onOpenDetail,
}: UserRowProps) {
  // A context change renders the row again even when memo finds the props equal, so a new currency
  // reaches rows whose entry did not change.
  const { price, currency } = useContext(CurrencyContext);
  const t = useTexts(leaderboardTexts);
  // Serves just as the caption under the balance; the amounts come from price. A missing currency
  // or an empty code falls back to USD.
  const code = currency?.code || 'USD';
  return (
    <li
      data-testid="leaderboard-row"
      data-user-id={u.id}
      className={`flex cursor-pointer items-center gap-2.5 rounded-2xl border px-3 py-3 ${
        isMe ? 'border-amber-400/40 bg-amber-400/5' : 'border-zinc-800 bg-zinc-900/60 hover:bg-zinc-900'
      }`}
      onClick={() => onOpenDetail(u)}
    >
      {getRankBadge(rank)}
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1.5 whitespace-nowrap">
          <span className={`font-mono text-sm font-semibold ${isMe ? 'text-amber-300' : 'text-zinc-100'}`}>
            #{u.id}
          </span>
          {isMe ? (
            <span className="rounded-full bg-amber-400/15 px-1.5 text-[11px] font-semibold text-amber-300">
              {t('you')}
            </span>
          ) : null}
          <Movement by={rankChanges[u.id] ?? 0} />
          <button
            type="button"
            aria-label={t('copyUserId')}
            title={t('copyUserId')}
            onClick={(e) => {
              // Without this the click would bubble up to the list item and open the details as
              // well as copying.
              e.stopPropagation();
              copyId(u.id);
            }}
            className={`grid size-6 place-items-center rounded-md text-zinc-400 hover:text-zinc-100 ${focusRing}`}
          >
            {copiedId === u.id ? (
              <Check aria-hidden="true" className="size-3.5 text-emerald-400" />
            ) : (
              <Copy aria-hidden="true" className="size-3.5" />
            )}
          </button>
        </div>
        <p className="mt-0.5 flex flex-wrap gap-x-2 text-[11px] leading-4 text-zinc-400">
          <span>{t('cycleLine', { duration: formatCycleDuration(u.cycleDurationMs) })}</span>
          <span>{t('referLine', { count: u.referralsCount, rate: u.referRate })}</span>
        </p>
        <p className="text-[11px] leading-4 text-emerald-400 sm:hidden">
          {t('profitLine', { money: price(u.lifetimeProfit) })}
        </p>
      </div>
      <div className="hidden w-24 text-right sm:block">
        <p className="text-sm font-semibold text-emerald-400">+{price(u.lifetimeProfit)}</p>
        <p className="text-[11px] text-zinc-500">{t('yield')}</p>
      </div>
      <div className="w-20 shrink-0 text-right">
        <p className="truncate text-sm font-semibold text-zinc-50">{price(u.balance)}</p>
        <p className="text-[11px] text-zinc-500">{code}</p>
      </div>
      <div className="w-12 shrink-0 text-right sm:w-16">
        {isMe ? (
          <span className="text-xs font-semibold text-zinc-400">{t('self')}</span>
        ) : (
          <button
            type="button"
            aria-label={t('messageUser', { id: u.id })}
            title={t('messageUser', { id: u.id })}
            onClick={(e) => {
              // Same reason as for the copy button: starting a chat must not open the details too.
              e.stopPropagation();
              onSelectPeerForChat(u.id);
            }}
            className={`inline-flex min-h-10 min-w-10 items-center justify-center gap-1 rounded-xl bg-sky-500/15 px-2 text-xs font-semibold text-sky-300 hover:bg-sky-500/25 ${focusRing}`}
          >
            <MessageCircle aria-hidden="true" className="size-4" />
            <span className="hidden sm:inline">{t('chat')}</span>
          </button>
        )}
      </div>
    </li>
  );
});
// Puts the name on the memo wrapper itself, where React's developer tools look for it.
UserRow.displayName = 'UserRow';
