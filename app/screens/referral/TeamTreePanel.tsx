/*
 * Shows the team as a card and, when pressed, as an overlay with a tree fetched one branch at a
 * time. TeamTreePanel owns all the state, in maps keyed by member id, and TeamBranch draws itself
 * recursively from those maps without keeping any. A press travels up through toggle or loadMore
 * to loadBranch, which fetches a page and writes it back into the maps. The summary has to load
 * first, because its userId is the id of the root branch. Two refs record loaded and running
 * branches, so a decision to fetch need not wait for a render.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ChevronRight, MessageCircle, RefreshCw, X } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { AppStore } from '../../store/AppStore';
import type { TeamMember, TeamSummary } from '../../store/referral/summary';
import { focusRing } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';
import { useBackToClose } from '../../ui/use-back-to-close';
import { BRANCH_LIMIT, formatJoinAge, teamMoney } from './refer-rules';
import { useTexts } from '../../i18n/texts';
import { referralTexts } from './referral.texts';

/**
 * childCount is the service's figure for the whole branch and may exceed the rows held, as in 100
 * of 250. hasMore alone decides whether the load button shows.
 */
type Counts = Record<string, { childCount: number; hasMore: boolean }>;

/**
 * A hook, because it reads the currency context; the function it returns is a plain formatter that
 * can be called inside loops. A missing or NaN amount counts as 0, and teamMoney sets both the
 * value and the decimal limit given to price.
 */
function useTeamPrice() {
  const { price } = useContext(CurrencyContext);
  return (usd: number | undefined) => {
    const m = teamMoney(Number(usd) || 0);
    return price(m.value, m.maxDecimals);
  };
}

/**
 * Only an Error with a non-empty message speaks for itself; a thrown string or a blank message
 * gets the fallback.
 */
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * A nested branch receives these props whole, with only parentId and depth replaced. The maps
 * therefore have to cover every branch of the tree, not just the one being drawn.
 */
interface TeamBranchProps {
  parentId: string;
  depth: number;
  /**
   * Keyed by parent id. A missing key means no page has arrived yet, while an empty array means
   * the parent was loaded and has no members; the two are drawn differently.
   */
  branches: Record<string, TeamMember[]>;
  counts: Counts;
  /**
   * Closing a member does not touch the flags of those below it, so opening it again brings back
   * its subtree as it was.
   */
  open: Record<string, boolean>;
  busy: Record<string, boolean>;
  onToggle: (id: string) => void;
  onLoadMore: (parentId: string) => void;
  onMessageUser: (id: string) => void;
  /** The time join ages are written against: when the branches last loaded. */
  now: number;
}

/** The members of one parent, with the open ones' own branches below them. */
export function TeamBranch(props: TeamBranchProps) {
  const { parentId, depth, branches, counts, open, busy, onToggle, onLoadMore, onMessageUser, now } = props;
  const teamPrice = useTeamPrice();
  const t = useTexts(referralTexts);
  const members = branches[parentId];
  // Each level adds 14 pixels up to the sixth: depth 2 gives 28, while depth 6 and depth 9 both
  // give 84. The cap keeps deep rows from being squeezed out of the narrow overlay.
  const indent = Math.min(depth, 6) * 14;
  if (!members) {
    return (
      <div className="flex items-center gap-1 py-2 text-xs text-zinc-400" style={{ paddingLeft: indent }}>
        <Spinner /> {t('loading')}
      </div>
    );
  }
  if (members.length === 0) {
    return (
      <div className="py-2 text-xs text-zinc-500" style={{ paddingLeft: indent }}>
        {t('noMembersUnder')}
      </div>
    );
  }
  const count = counts[parentId];
  return (
    <div>
      {members.map((m) => {
        // Decided by the member's own directCount, before any of its branch is loaded. A missing
        // count is taken as no team.
        const expandable = (m.directCount ?? 0) > 0;
        // An id never pressed has no entry, so the value is made a real boolean; aria-expanded
        // would be left out for undefined.
        const isOpen = Boolean(open[m.id]);
        // The team amount is treated as including the member's own: with team 12 and self 5, the
        // open row gives 12, 5 and then 7 for their team. That last part is shown only when team
        // is the larger.
        const team = m.incomeTeam ?? 0;
        const self = m.incomeSelf ?? 0;
        // The message button stands beside the row's face and not within it, since a button may
        // not contain another. It also means that messaging a member does not toggle the row.
        return (
          <div key={m.id} data-testid="team-member" data-member={m.id}>
            <div className="flex items-center gap-2 rounded-xl pr-1" style={{ paddingLeft: indent }}>
              <RowFace expandable={expandable} isOpen={isOpen} onToggle={() => onToggle(m.id)}>
                {expandable ? (
                  <ChevronRight
                    aria-hidden="true"
                    className={`size-4 shrink-0 text-zinc-400 transition-transform ${isOpen ? 'rotate-90' : ''}`}
                  />
                ) : (
                  <span aria-hidden="true" className="grid size-4 shrink-0 place-items-center text-zinc-600">
                    •
                  </span>
                )}
                <span
                  aria-hidden="true"
                  className={`size-2 shrink-0 rounded-full ${m.boostActive ? 'bg-emerald-400' : m.boostPaused ? 'bg-amber-400' : 'bg-zinc-600'}`}
                />
                <span className="font-mono text-xs font-semibold text-zinc-100">#{m.id}</span>
                <span className="text-[10px] text-zinc-400">L{m.level ?? '?'}</span>
                <span className="ml-auto flex items-center gap-2 text-[10px] text-zinc-400">
                  {team > 0 ? (
                    <span
                      className="text-emerald-300"
                      title={t('incomeThroughMember', { team: teamPrice(team), self: teamPrice(self) })}
                    >
                      +{teamPrice(team)}
                    </span>
                  ) : null}
                  {(m.teamSize ?? 0) > 0 ? (
                    <span title={t('peopleUnder')}>{t('teamTotal', { total: m.teamSize ?? 0 })}</span>
                  ) : null}
                  <span>{formatJoinAge(m.joinedAt, now)}</span>
                </span>
              </RowFace>
              <button
                type="button"
                aria-label={t('messageMember', { id: m.id })}
                title={t('messageMember', { id: m.id })}
                onClick={() => onMessageUser(m.id)}
                className={`grid size-7 shrink-0 place-items-center rounded-full bg-zinc-800 text-zinc-300 ${focusRing}`}
              >
                <MessageCircle aria-hidden="true" className="size-3.5" />
              </button>
            </div>
            {isOpen && (team > 0 || self > 0) ? (
              <div className="py-0.5 text-[10px] text-zinc-400" style={{ paddingLeft: indent + 14 }}>
                <IncomeLine id={m.id} team={teamPrice(team)} self={teamPrice(self)} />
                {team > self ? t('theirTeam', { money: teamPrice(team - self) }) : ''}
              </div>
            ) : null}
            {isOpen && expandable ? <TeamBranch {...props} parentId={m.id} depth={depth + 1} /> : null}
          </div>
        );
      })}
      {count?.hasMore ? (
        <div style={{ paddingLeft: indent }}>
          <button
            type="button"
            disabled={Boolean(busy[parentId])}
            onClick={() => onLoadMore(parentId)}
            className={`my-1 rounded-xl bg-zinc-800 px-3 py-1.5 text-xs text-zinc-200 disabled:opacity-50 ${focusRing}`}
          >
            {busy[parentId]
              ? t('loadingEllipsis')
              : t('loadMoreCount', { shown: members.length, count: count.childCount })}
          </button>
        </div>
      ) : null}
      {depth === 0 ? <p className="mt-1 text-[10px] text-zinc-500">{t('tapMemberHint')}</p> : null}
    </div>
  );
}

/** The member's income sentence, its team figure in colour. */
function IncomeLine({ id, team, self }: { id: string; team: string; self: string }) {
  // The team value is not passed in, because its {team} mark must still be in the text to split
  // on. A text 'A {team} B' gives 'A ' and ' B', which go around the coloured amount; translations
  // can thus place the amount where their grammar needs it.
  const [before, after] = referralTexts('incomeThroughLine', { id, self }).split('{team}');
  return (
    <>
      {before}
      <span className="text-emerald-300">{team}</span>
      {after}
    </>
  );
}

/** A member row's face: a toggle for a member with a team of its own, plain text otherwise. */
function RowFace({
  expandable,
  isOpen,
  onToggle,
  children,
}: {
  expandable: boolean;
  isOpen: boolean;
  onToggle: () => void;
  children: React.ReactNode;
}) {
  // Shared by both forms, so rows with and without a toggle line up.
  const face = 'flex min-w-0 flex-1 items-center gap-2 rounded-xl py-1.5 text-left';
  // With no button there is nothing to focus or press, so onToggle cannot fire and no request is
  // made for a member without a team.
  if (!expandable) return <div className={face}>{children}</div>;
  return (
    <button
      type="button"
      aria-expanded={isOpen}
      onClick={onToggle}
      className={`${face} cursor-pointer hover:bg-zinc-800/60 ${focusRing}`}
    >
      {children}
    </button>
  );
}

/** The team card of the referral screen and its full-height overlay with the tree. */
export function TeamTreePanel({ onMessageUser }: { onMessageUser: (id: string) => void }) {
  const teamPrice = useTeamPrice();
  const t = useTexts(referralTexts);
  // Stays null until a first success and is not cleared by a failed refresh, so the card survives
  // one.
  const [summary, setSummary] = useState<TeamSummary | null>(null);
  const [loading, setLoading] = useState(true);
  // Shared by summary and branch loads: the latest failure is the one shown, and starting a
  // summary load clears it.
  const [error, setError] = useState('');
  const [overlay, setOverlay] = useState(false);
  // Held by the panel and not by the overlay, so rows already fetched are there at once when the
  // overlay is opened again.
  const [branches, setBranches] = useState<Record<string, TeamMember[]>>({});
  const [counts, setCounts] = useState<Counts>({});
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  // Moves only when a page arrives, so the join ages stay still between loads.
  const [now, setNow] = useState(() => Date.now());
  // Refs are written at once, whereas state is seen only after a render. A second press in between
  // would otherwise find the branch unloaded and fetch it twice.
  const loaded = useRef<Record<string, boolean>>({});
  const loadingNow = useRef<Record<string, boolean>>({});

  // Its identity is fixed, so the effect below runs it only on mount. Later runs come from the
  // retry and refresh buttons, and they do not bring the skeleton back.
  const loadSummary = useCallback(async () => {
    setError('');
    try {
      setSummary(await AppStore.getTeamSummary());
    } catch (e) {
      setError(messageOf(e, referralTexts('couldNotLoadTeam')));
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    void loadSummary();
  }, [loadSummary]);

  // Offset 0 replaces the rows of the branch and any other offset appends to them. The caller must
  // therefore pass the number of rows already held, or rows would be repeated or skipped.
  const loadBranch = useCallback(async (parentId: string, offset = 0) => {
    // Set before the first await, so it already blocks a second fetch while this one is on its
    // way. The busy state carries the same fact to the screen, where it disables the button.
    loadingNow.current[parentId] = true;
    setBusy((b) => ({ ...b, [parentId]: true }));
    try {
      const page = await AppStore.getTeamChildren(parentId, { offset, limit: BRANCH_LIMIT });
      const children = page.children ?? [];
      // Set only on success. A branch whose first load failed stays unmarked, so closing and
      // opening it tries again.
      loaded.current[parentId] = true;
      setNow(Date.now());
      // Several branches can be loading together, so each result is merged into the newest map;
      // spreading a copy captured before the await would drop rows that came in meanwhile. With
      // 100 rows held, a page of 100 at offset 100 makes 200.
      setBranches((b) => ({
        ...b,
        [parentId]: offset === 0 ? children : [...(b[parentId] ?? []), ...children],
      }));
      // A missing hasMore becomes false, which removes the load button and ends the paging.
      setCounts((c) => ({
        ...c,
        [parentId]: { childCount: page.childCount ?? 0, hasMore: Boolean(page.hasMore) },
      }));
    } catch (e) {
      setError(messageOf(e, referralTexts('couldNotLoadBranch')));
    }
    // Runs after a failure too; otherwise the branch would count as loading for good and could not
    // be asked for again.
    loadingNow.current[parentId] = false;
    setBusy((b) => ({ ...b, [parentId]: false }));
  }, []);

  const rootId = summary?.userId ?? '';
  const openOverlay = () => {
    setOverlay(true);
    // The root is fetched on the first opening, not on mount, so a user who never opens the tree
    // costs only the summary request. The refs keep later openings from repeating it.
    if (rootId && !loaded.current[rootId] && !loadingNow.current[rootId]) void loadBranch(rootId);
  };
  // A fixed identity keeps the key listener below from being replaced on every render.
  const closeOverlay = useCallback(() => setOverlay(false), []);
  useBackToClose(overlay, closeOverlay);
  // Like every other overlay, Escape closes it.
  useEffect(() => {
    // The listener exists only while the overlay is open, and the cleanup removes it on closing or
    // unmounting.
    if (!overlay) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeOverlay();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [overlay, closeOverlay]);

  // The new value is worked out once and used for both the flag and the fetch. The first press
  // opens and loads, the second only hides, and the third shows the rows already held without a
  // request.
  const toggle = (id: string) => {
    const next = !open[id];
    setOpen((o) => ({ ...o, [id]: next }));
    if (next && !loaded.current[id] && !loadingNow.current[id]) void loadBranch(id);
  };
  // The number of rows held is the next offset: 100 rows ask for the page at 100, then 200 for the
  // one at 200. The disabled button keeps the same offset from being sent twice.
  const loadMore = (parentId: string) => void loadBranch(parentId, branches[parentId]?.length ?? 0);
  // The overlay closes before the id is handed on, so it does not lie over whatever the caller
  // opens.
  const message = (id: string) => {
    setOverlay(false);
    onMessageUser(id);
  };

  const card = 'rounded-3xl border border-zinc-800 bg-zinc-900/70 p-4';
  // Without a summary there is either a first load still running, drawn as a skeleton, or a failed
  // one, drawn with its reason and a retry.
  if (!summary) {
    if (loading) return <div className="h-16 animate-pulse rounded-3xl bg-zinc-900" aria-busy="true" />;
    return (
      <section className={`${card} text-sm text-zinc-300`}>
        {error ? t('teamUnavailableWithReason', { error }) : t('teamUnavailable')}{' '}
        <button
          type="button"
          onClick={() => void loadSummary()}
          className={`font-semibold text-amber-300 ${focusRing}`}
        >
          {t('retry')}
        </button>
      </section>
    );
  }
  const total = summary.total ?? 0;
  // Levels without members are dropped: counts of 250, 1 and 0 leave two chips and the line 'L1
  // 250 · L2 1'.
  const levels = (summary.byLevel ?? []).filter((l) => l.count > 0);
  // Absent income becomes 0, which hides the earned amount on the card and in the overlay heading.
  const income = summary.income?.total ?? 0;
  // An empty team ends here with a card that is not a button, so there is no way into the overlay.
  if (total === 0) {
    return (
      <section className={card} aria-label={t('myTeamTree')}>
        <div className="flex items-center justify-between">
          <h2 className="text-sm font-semibold text-zinc-100">{t('myTeamTree')}</h2>
          <span className="rounded-full bg-zinc-800 px-2 py-0.5 text-xs text-zinc-300">0</span>
        </div>
        <p className="mt-1 text-xs text-zinc-400">{t('shareLinkTeam')}</p>
      </section>
    );
  }
  // The overlay is a sibling of the card's button. Inside it, each press on the tree or the close
  // button would bubble up to openOverlay and open it again.
  return (
    <>
      <button
        type="button"
        // The hint stays a hint: the button is named by what it shows, so voice control can call it.
        title={t('openFullList')}
        onClick={openOverlay}
        className={`${card} block w-full text-left`}
      >
        <div className="flex items-center justify-between">
          <span className="flex items-center gap-2 text-sm font-semibold text-zinc-100">
            {t('myTeamTree')}
            <span className="rounded-full bg-amber-400/20 px-2 py-0.5 text-xs text-amber-200">{total}</span>
          </span>
          <span className="flex items-center text-xs text-zinc-400">
            {t('fullList')} <ChevronRight aria-hidden="true" className="size-4" />
          </span>
        </div>
        <div className="mt-1 text-xs text-zinc-400">
          {levels.length ? levels.map((l) => `L${l.level} ${l.count}`).join(' · ') : t('noMembersYet')}
          {income > 0 ? (
            <span className="text-emerald-300">{t('earnedMoney', { money: teamPrice(income) })}</span>
          ) : null}
          {(summary.boostActive ?? 0) > 0 ? (
            <span>{t('boostingCount', { count: summary.boostActive ?? 0 })}</span>
          ) : null}
          {(summary.joinedToday ?? 0) > 0 ? (
            <span>{t('joinedToday', { count: summary.joinedToday ?? 0 })}</span>
          ) : null}
        </div>
      </button>
      {overlay ? (
        <div className="fixed inset-0 z-50 flex justify-center">
          <div className="absolute inset-0 bg-black/70" data-testid="team-backdrop" onClick={closeOverlay} />
          <div
            role="dialog"
            aria-modal="true"
            aria-label={t('myTeamTree')}
            className="relative z-10 flex h-dvh w-full max-w-[430px] flex-col bg-zinc-950 p-4"
          >
            <div className="flex items-start justify-between gap-2">
              <div>
                <h2 className="text-lg font-bold text-zinc-50">{t('myTeamTree')}</h2>
                <p className="text-xs text-zinc-400">
                  {t('membersLevels', { total, depth: summary.depth ?? 0 })}
                  {income > 0 ? t('earnedMoney', { money: teamPrice(income) }) : ''}
                </p>
              </div>
              <div className="flex gap-2">
                <button
                  type="button"
                  aria-label={t('refresh')}
                  title={t('refresh')}
                  onClick={() => void loadSummary()}
                  className={`grid size-9 place-items-center rounded-full bg-zinc-800 text-zinc-300 ${focusRing}`}
                >
                  <RefreshCw aria-hidden="true" className="size-4" />
                </button>
                <button
                  type="button"
                  aria-label={t('close')}
                  title={t('close')}
                  onClick={closeOverlay}
                  className={`grid size-9 place-items-center rounded-full bg-zinc-800 text-zinc-300 ${focusRing}`}
                >
                  <X aria-hidden="true" className="size-4" />
                </button>
              </div>
            </div>
            <div className="mt-3 grid grid-cols-4 gap-2">
              <StatTile label={t('total')} value={total} tone="text-amber-300" />
              <StatTile label={t('direct')} value={summary.direct ?? 0} />
              <StatTile label={t('depth')} value={summary.depth ?? 0} />
              <StatTile label={t('boosting')} value={summary.boostActive ?? 0} tone="text-emerald-300" />
            </div>
            {levels.length ? (
              <div className="mt-2 flex flex-wrap gap-1.5">
                {levels.map((l) => (
                  <span
                    key={l.level}
                    className="rounded-full bg-zinc-800 px-2 py-0.5 text-[11px] text-zinc-300"
                  >
                    L{l.level} {l.count}
                  </span>
                ))}
              </div>
            ) : null}
            <div className="mt-3 min-h-0 flex-1 overflow-y-auto">
              <div className="flex items-center gap-2 py-1.5">
                <span className="rounded-full bg-amber-400 px-2 py-0.5 text-[10px] font-bold text-zinc-950">
                  {t('you')}
                </span>
                <span className="font-mono text-xs font-semibold text-zinc-100">#{rootId}</span>
                <span className="text-[10px] text-zinc-400">{t('teamTotal', { total })}</span>
              </div>
              <TeamBranch
                parentId={rootId}
                depth={0}
                branches={branches}
                counts={counts}
                open={open}
                busy={busy}
                onToggle={toggle}
                onLoadMore={loadMore}
                onMessageUser={message}
                now={now}
              />
              {summary.truncated ? (
                <p className="mt-2 text-[11px] text-amber-200">{t('teamTruncated')}</p>
              ) : null}
              {error ? <p className="mt-2 text-xs text-rose-300">{error}</p> : null}
              <p className="mt-3 text-[11px] text-zinc-500">{t('teamExplained')}</p>
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * The tone colours the figure alone, and tabular-nums gives digits equal width so a changing value
 * does not shift.
 */
function StatTile({ label, value, tone = 'text-zinc-50' }: { label: string; value: number; tone?: string }) {
  return (
    <div className="rounded-2xl bg-zinc-900 p-2 text-center">
      <div className="text-[10px] text-zinc-500">{label}</div>
      <div className={`text-base font-bold tabular-nums ${tone}`}>{value}</div>
    </div>
  );
}
