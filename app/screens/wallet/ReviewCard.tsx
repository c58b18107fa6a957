/*
 * Draws the summary a payer confirms before a transfer, and looks up what is known about the
 * recipient while it is on screen. The lookup belongs to this component; the amount, the sending
 * state and the transfer's error come in as props, and the two buttons only call back to the
 * parent. `recipientFacts` turns the loaded card into toned sentences, which the component draws
 * with matching icons and colours. An unknown recipient is passed up instead of being shown here.
 */
import { useEffect, useState } from 'react';
import { BadgeCheck, MessageCircle, Pencil, Send, ShieldCheck, UserRound } from 'lucide-react';
import { getRecipientCard } from '../../store/pay-requests';
import type { RecipientCard } from '../../store/pay-requests';
import { usdFixed } from '../../currency/format';
import { Button } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';
import { AVATAR_COLOURS, avatarColourIndex } from '../../ui/avatar-colour';
import { AlertNote } from './AlertNote';
import { walletTexts } from './wallet.texts';

/** What the card says about the person, in the order a careful payer reads it. */
export function recipientFacts(card: RecipientCard): { text: string; tone: 'good' | 'warn' | 'plain' }[] {
  // Holds two to four entries: the staff and agent badges appear only when they apply, while the
  // chat and payment facts are there for everyone.
  const facts: { text: string; tone: 'good' | 'warn' | 'plain' }[] = [];
  if (card.isStaff) facts.push({ text: walletTexts('corvantaStaff'), tone: 'good' });
  if (card.isAgent) facts.push({ text: walletTexts('corvantaAgent'), tone: 'good' });
  // Both outcomes are stated, so that having no history is shown as a warning and not left as a
  // gap. Somebody never chatted with and with `timesPaid` 0 gets two `warn` lines and nothing
  // else.
  facts.push(
    card.chattedBefore
      ? { text: walletTexts('youHaveChattedBefore'), tone: 'plain' }
      : { text: walletTexts('youHaveNeverChatted'), tone: 'warn' },
  );
  // Any earlier payment makes this a plain fact carrying the count, which the text function
  // receives as a number; at 0 it becomes the first-payment warning.
  facts.push(
    card.timesPaid > 0
      ? {
          text: walletTexts('youPaidThem', { count: card.timesPaid }),
          tone: 'plain',
        }
      : { text: walletTexts('firstPaymentToThisUser'), tone: 'warn' },
  );
  return facts;
}

export interface ReviewCardProps {
  /**
   * Also picks the avatar colour, so the same id gets the same colour before and after the card
   * has loaded.
   */
  recipientId: string;
  /** The amount in the display currency as it will read, and the same in US dollars. */
  amountText: string;
  /**
   * Displayed only when `showUsd` is set; otherwise `amountText` stands alone.
   */
  amountUsd: number;
  showUsd: boolean;
  antiPhishingCode?: string;
  /** A request being paid: who asked and their note. */
  requestedBy?: string;
  note?: string;
  /**
   * While true, Edit is disabled and the confirm button is shown as busy, so the details can't be
   * changed under a transfer that is already on its way.
   */
  sending: boolean;
  /**
   * The transfer's own error, shown above the buttons; an empty string shows nothing. A failed
   * lookup is kept apart in `cardError`.
   */
  error: string;
  onConfirm: () => void;
  onEdit: () => void;
  /** The service knows no such user: the form takes the sentence back, since no transfer could succeed. */
  onUnknownRecipient: (error: string) => void;
}

/** The last look before money leaves: who gets it, how much, and that it costs nothing. */
export function ReviewCard(props: ReviewCardProps) {
  // Taken out of `props` so the effect can depend on these two values; the `props` object itself
  // is a new one on each render by the parent.
  const { recipientId, onUnknownRecipient } = props;
  // With `cardError` also empty, `null` means the lookup is still running and the spinner is
  // shown.
  const [card, setCard] = useState<RecipientCard | null>(null);
  const [cardError, setCardError] = useState('');

  // Runs again when the recipient or the callback changes. The parent should therefore pass a
  // stable `onUnknownRecipient`, for example from `useCallback`; a new function on each render
  // would clear the card and start another lookup every time.
  useEffect(() => {
    // Guards against answers that come out of order: if the recipient changes from A to B, the
    // cleanup lowers A's flag, and a late answer for A can neither fill B's card nor report B as
    // unknown.
    let live = true;
    // Cleared before the lookup starts, so the facts about one person never stand under another's
    // id.
    setCard(null);
    setCardError('');
    void getRecipientCard(recipientId).then((answer) => {
      if (!live) return;
      if (answer.ok) setCard(answer.value);
      else if (answer.status === 404) onUnknownRecipient(answer.error);
      else setCardError(answer.error);
    });
    return () => {
      live = false;
    };
  }, [recipientId, onUnknownRecipient]);

  const row = 'flex items-center justify-between gap-3 py-2.5 text-sm';
  // The avatar shows at most three characters of the id, so '12345' gives `#123`, with the full id
  // beside it; staff and agents get a badge there once the card has loaded. Rows for the
  // requester, the note and the anti-phishing code are left out when their prop is missing or
  // empty. The fee is fixed text and isn't worked out from the amount.
  return (
    <div className="flex flex-col gap-4" data-testid="send-review">
      <div className="flex items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-900/60 p-3.5">
        <span
          aria-hidden="true"
          className={`grid size-12 shrink-0 place-items-center rounded-full text-sm font-bold ${AVATAR_COLOURS[avatarColourIndex(recipientId)]}`}
        >
          {card?.isStaff || card?.isAgent ? <BadgeCheck className="size-5" /> : `#${recipientId.slice(0, 3)}`}
        </span>
        <div className="min-w-0 flex-1">
          <p className="text-xs text-zinc-400">{walletTexts('sendingTo')}</p>
          <p className="truncate text-lg font-bold text-zinc-50">
            {walletTexts('userRecipientid', { recipientId: String(recipientId) })}
          </p>
        </div>
      </div>

      <ul
        aria-label={walletTexts('aboutThisUser')}
        className="flex flex-col gap-1.5"
        data-testid="recipient-facts"
      >
        {card ? (
          recipientFacts(card).map((f) => (
            <li
              key={f.text}
              className={`flex items-center gap-2 text-sm ${f.tone === 'good' ? 'text-emerald-300' : f.tone === 'warn' ? 'text-amber-200' : 'text-zinc-300'}`}
            >
              {f.tone === 'good' ? (
                <BadgeCheck aria-hidden="true" className="size-4 shrink-0" />
              ) : f.text.includes('chat') ? (
                <MessageCircle aria-hidden="true" className="size-4 shrink-0" />
              ) : (
                <UserRound aria-hidden="true" className="size-4 shrink-0" />
              )}
              {f.text}
            </li>
          ))
        ) : cardError ? (
          <li className="text-sm text-zinc-400">{cardError}</li>
        ) : (
          <li className="flex items-center gap-2 text-sm text-zinc-400">
            <Spinner />
            {walletTexts('checkingThisUser')}
          </li>
        )}
      </ul>

      <dl className="divide-y divide-zinc-800 rounded-2xl border border-zinc-800 px-3.5">
        {props.requestedBy ? (
          <div className={row}>
            <dt className="text-zinc-400">{walletTexts('requestedBy')}</dt>
            <dd className="font-semibold text-zinc-100">{`#${props.requestedBy}`}</dd>
          </div>
        ) : null}
        {props.note ? (
          <div className={row}>
            <dt className="text-zinc-400">{walletTexts('note')}</dt>
            <dd className="min-w-0 text-right break-words text-zinc-100">{props.note}</dd>
          </div>
        ) : null}
        <div className={row}>
          <dt className="text-zinc-400">{walletTexts('amount')}</dt>
          <dd className="text-right">
            <span className="block font-mono text-base font-bold text-zinc-50 tabular-nums">
              {props.amountText}
            </span>
            {props.showUsd ? (
              <span className="block font-mono text-xs text-zinc-400 tabular-nums">
                {usdFixed(props.amountUsd)}
              </span>
            ) : null}
          </dd>
        </div>
        <div className={row}>
          <dt className="text-zinc-400">{walletTexts('fee')}</dt>
          <dd className="font-mono font-semibold text-emerald-300 tabular-nums">$0.00</dd>
        </div>
        {props.antiPhishingCode ? (
          <div className={row}>
            <dt className="flex items-center gap-1.5 text-zinc-400">
              <ShieldCheck aria-hidden="true" className="size-4" />
              {walletTexts('yourAntiPhishingCode')}
            </dt>
            <dd className="font-mono font-semibold text-sky-200">{props.antiPhishingCode}</dd>
          </div>
        ) : null}
      </dl>

      {props.error ? <AlertNote>{props.error}</AlertNote> : null}

      <div className="flex gap-2">
        <Button tone="secondary" className="flex-1" onClick={props.onEdit} disabled={props.sending}>
          <Pencil aria-hidden="true" className="size-4" />
          {walletTexts('edit')}
        </Button>
        <Button
          className="flex-[2]"
          onClick={props.onConfirm}
          busy={props.sending}
          busyLabel={walletTexts('sending')}
        >
          <Send aria-hidden="true" className="size-4" />
          {walletTexts('confirmAndSend')}
        </Button>
      </div>
    </div>
  );
}
