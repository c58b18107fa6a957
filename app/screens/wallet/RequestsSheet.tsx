/*
 * Lists the money requests a user has received and sent, one tab each, with the actions each row
 * allows. Opening the sheet loads both lists together, so switching tabs needs no further call.
 * After that, rows change through the store's announcements: `act` only sends a cancel or decline
 * and reports a failure, while the subscription puts the changed request in its list. Paying and
 * making a new request are handed on to code outside this component.
 */
import { useCallback, useContext, useEffect, useState } from 'react';
import { HandCoins } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import {
  STATUS_TEXT,
  cancelPayRequest,
  declinePayRequest,
  listPayRequests,
  onRequestChange,
  openPayRequest,
} from '../../store/pay-requests';
import type { PayRequest } from '../../store/pay-requests';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { Spinner } from '../../ui/Spinner';
import { AlertNote } from './AlertNote';
import { walletTexts } from './wallet.texts';
import { displayLocale } from '../../i18n/language';

export interface RequestsSheetProps {
  isOpen: boolean;
  onClose: () => void;
  currentUserId: string;
  /** Opens the sheet that makes a new request. */
  onNewRequest: () => void;
}

type Tab = 'received' | 'sent';

/**
 * Typed as a full `Record`, so a status added to `PayRequest` won't compile until it has a look
 * here.
 */
const STATUS_LOOK: Record<PayRequest['status'], string> = {
  open: 'bg-amber-400/15 text-amber-200',
  paid: 'bg-emerald-500/15 text-emerald-300',
  declined: 'bg-rose-500/15 text-rose-200',
  cancelled: 'bg-zinc-800 text-zinc-300',
  expired: 'bg-zinc-800 text-zinc-300',
};

/** Puts a changed request in its list, newest first, replacing the older copy. */
export function upsertRequest(list: PayRequest[], changed: PayRequest): PayRequest[] {
  // Removing by id first means a known request is replaced and an unknown one added, never
  // doubled. Sorting goes by creation and not by time of change, so an updated row keeps its
  // place: with rows created at 3 and 2, a change to the second still yields 3, 2. `filter` and
  // the spread build new arrays, so the sort leaves the caller's list, which is React state,
  // untouched.
  const rest = list.filter((r) => r.id !== changed.id);
  return [changed, ...rest].sort((a, b) => b.createdAt - a.createdAt);
}

function when(ms: number): string {
  // Day and short month in the display language; the year isn't shown.
  return new Date(ms).toLocaleDateString(displayLocale(), { day: 'numeric', month: 'short' });
}

export function RequestsSheet({ isOpen, onClose, currentUserId, onNewRequest }: RequestsSheetProps) {
  const { price } = useContext(CurrencyContext);
  const [tab, setTab] = useState<Tab>('received');
  // `null` means not loaded yet, which is different from two empty lists: the first shows the
  // spinner, the second the "nobody has asked" text.
  const [lists, setLists] = useState<{ sent: PayRequest[]; received: PayRequest[] } | null>(null);
  const [error, setError] = useState('');
  // Holds the id of the request being acted on, or an empty string, so only that row's button
  // looks busy.
  const [busyId, setBusyId] = useState('');

  // Loads again on each opening. Lists from an earlier opening stay visible meanwhile, and also if
  // the new load fails, with the error shown above them.
  useEffect(() => {
    if (!isOpen) return;
    // Lowered when the sheet closes or unmounts, so a late answer is ignored.
    let live = true;
    setError('');
    void listPayRequests().then((answer) => {
      if (!live) return;
      if (answer.ok) setLists(answer.value);
      else setError(answer.error);
    });
    return () => {
      live = false;
    };
  }, [isOpen]);

  // Paid, declined or cancelled elsewhere (the other side, another device): the row follows at once.
  useEffect(
    () =>
      onRequestChange((changed) =>
        setLists((now) => {
          // Before the first load there are no lists to put the change in. Reading the state
          // through the updater also lets the subscription live on without being renewed whenever
          // the lists change.
          if (!now) return now;
          // The requester decides the list: the user's own requests go under sent, whoever pays
          // them.
          if (changed.requesterId === currentUserId)
            return { ...now, sent: upsertRequest(now.sent, changed) };
          // A request from somebody else lands here even if it wasn't listed before, so a new one
          // appears without a reload.
          return { ...now, received: upsertRequest(now.received, changed) };
        }),
      ),
    [currentUserId],
  );

  // On success nothing is written to `lists` here; the row follows through the subscription above.
  // The dependency list can be empty because only state setters and imported functions are used.
  const act = useCallback(async (request: PayRequest, action: 'cancel' | 'decline') => {
    setBusyId(request.id);
    setError('');
    const answer = await (action === 'cancel' ? cancelPayRequest(request.id) : declinePayRequest(request.id));
    // Cleared for success and failure alike, so a refused action can be tried again.
    setBusyId('');
    if (!answer.ok) setError(answer.error);
  }, []);

  // Empty while loading as well, which is why the "nothing here" text also checks `lists`.
  const shown = lists ? lists[tab] : [];
  const tabClass = (on: boolean) =>
    `flex-1 rounded-xl px-3 py-2 text-sm font-semibold ${focusRing} ${on ? 'bg-zinc-800 text-zinc-50' : 'text-zinc-400'}`;

  return (
    <Sheet
      isOpen={isOpen}
      onClose={onClose}
      title={walletTexts('requests')}
      subtitle={walletTexts('moneyYouAskedForAnd')}
    >
      <div role="tablist" className="mb-3 flex gap-1 rounded-2xl bg-zinc-950 p-1">
        {(['received', 'sent'] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className={tabClass(tab === t)}
            onClick={() => setTab(t)}
          >
            {t === 'received' ? walletTexts('received') : walletTexts('sent')}
          </button>
        ))}
      </div>
      {error ? <AlertNote>{error}</AlertNote> : null}
      {!lists && !error ? (
        <p className="flex items-center justify-center gap-2 py-8 text-sm text-zinc-400">
          <Spinner /> {walletTexts('loadingRequests')}
        </p>
      ) : null}
      {lists && shown.length === 0 ? (
        <p className="py-8 text-center text-sm text-zinc-400">
          {tab === 'received' ? walletTexts('nobodyHasAskedYouFor') : walletTexts('youHaveNotAskedAnyone')}
        </p>
      ) : null}
      <ul
        className="flex flex-col gap-2"
        aria-label={tab === 'received' ? walletTexts('receivedRequests') : walletTexts('sentRequests')}
      >
        {shown.map((r) => {
          // An open request can be paid by its named payer, or by anyone if it names none.
          // Declining is narrower and needs the user to be the named payer: with `payerId` null
          // the row offers Pay but no Decline.
          const mineToPay =
            tab === 'received' && r.status === 'open' && (!r.payerId || r.payerId === currentUserId);
          // For sent requests the named payer comes first, then whoever paid, then the open link.
          // A link request with `payerId` null and `paidBy` '4' therefore reads as paid by 4,
          // while one addressed to a payer keeps naming that payer after payment.
          const who =
            tab === 'received'
              ? walletTexts('fromRequesterid', { requesterId: String(r.requesterId) })
              : r.payerId
                ? walletTexts('toPayerid', { payerId: String(r.payerId) })
                : r.paidBy
                  ? walletTexts('paidByPaidby', { paidBy: String(r.paidBy) })
                  : walletTexts('anyoneWithTheLink');
          return (
            <li
              key={r.id}
              data-request-id={r.id}
              className="flex flex-col gap-2 rounded-2xl border border-zinc-800 bg-zinc-900/60 p-3"
            >
              <div className="flex items-start justify-between gap-3">
                <div className="min-w-0">
                  <p className="font-mono text-base font-bold text-zinc-50 tabular-nums">
                    {price(r.amountUsd)}
                  </p>
                  <p className="text-xs text-zinc-400">{`${who} · ${when(r.createdAt)}`}</p>
                  {r.note ? <p className="mt-1 text-sm break-words text-zinc-300">{r.note}</p> : null}
                </div>
                <span
                  className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] font-bold ${STATUS_LOOK[r.status]}`}
                >
                  {STATUS_TEXT[r.status]}
                </span>
              </div>
              {mineToPay || (tab === 'sent' && r.status === 'open') ? (
                <div className="flex gap-2">
                  {mineToPay ? (
                    <Button className="flex-1" onClick={() => openPayRequest(r.id)}>
                      {walletTexts('pay')}
                    </Button>
                  ) : null}
                  {mineToPay && r.payerId === currentUserId ? (
                    <Button
                      tone="secondary"
                      className="flex-1"
                      busy={busyId === r.id}
                      onClick={() => void act(r, 'decline')}
                    >
                      {walletTexts('decline')}
                    </Button>
                  ) : null}
                  {tab === 'sent' ? (
                    <Button
                      tone="secondary"
                      className="flex-1"
                      busy={busyId === r.id}
                      onClick={() => void act(r, 'cancel')}
                    >
                      {walletTexts('cancelRequest')}
                    </Button>
                  ) : null}
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      <Button tone="secondary" block className="mt-4" onClick={onNewRequest}>
        <HandCoins aria-hidden="true" className="size-4" />
        {walletTexts('requestMoney')}
      </Button>
    </Sheet>
  );
}
