/*
 * Lets a user send money in three steps kept in one `step` state: a form, a review and a success
 * message. Opening the sheet resets the form, fills in a prefill or a payment request and asks the
 * service for the account's sending rule. `submit` checks the form and opens the review; `confirm`
 * is where the money request is made, and a refusal there leads back to the form with its fields
 * kept. The amount stays in the display currency, and dollars are derived from it by `rate`,
 * except that a payment request brings its own dollar figure.
 */
import { useCallback, useContext, useEffect, useId, useRef, useState } from 'react';
import { CheckCircle2, HandCoins, ScanLine, Send, ShieldAlert, Zap } from 'lucide-react';
import { readTypedAmount } from '../../currency/amount-input';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { plainFixed, usdFixed } from '../../currency/format';
import { apiRequest } from '../../store/http';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { OFFLINE_MONEY_TEXT, isOffline } from '../../ui/online';
import { Sheet } from '../../ui/Sheet';
import { ruleLineText, ruleOriginText, ruleTitleText } from './send-rule.texts';
import type { ReferSendRule } from '../../../common/send-rule';
import { AlertNote } from './AlertNote';
import { checkSend, maxSendText, recipientIdText } from './send-checks';
import { submitRequestPayment, submitTransfer } from './send-transfer';
import { ReviewCard } from './ReviewCard';
import type { PayRequest } from '../../store/pay-requests';
import { walletTexts } from './wallet.texts';

export interface SendMoneySheetProps {
  isOpen: boolean;
  /**
   * Runs after the sheet has cleared its fields, both when the sheet is dismissed and from the
   * button on the success step.
   */
  onClose: () => void;
  currentUser: UserRecord;
  /**
   * Receives the user from the transfer's outcome. The sheet stays open on its success step, so
   * the parent need not close it here.
   */
  onSuccess: (user: UserRecord) => void;
  /**
   * Ignored while `payRequest` is set, since the requester is then the recipient. A number is
   * turned into text and goes through the same clean-up as typing.
   */
  recipientPrefill?: { userId?: string | number } | null;
  /** Closes this sheet for the QR sheet's scanner. */
  onOpenQR?: () => void;
  /** A payment request being paid: its requester and amount are filled in and cannot be changed. */
  payRequest?: PayRequest | null;
}

/**
 * INPUT leads to REVIEW once the checks pass, and REVIEW to SUCCESS once the transfer does. Edit,
 * an unknown recipient or a refused transfer leads from REVIEW back to INPUT; SUCCESS ends by
 * closing.
 */
type Step = 'INPUT' | 'REVIEW' | 'SUCCESS';

/** The request's dollars as the amount field would hold them in the display currency. */
function requestAmountText(usd: number, rate: number, decimals: number): string {
  // 2 dollars at a rate of 150 with 0 decimals give '300'; 1.25 dollars at a rate of 1 give
  // '1.25'. `toFixed` adds no grouping marks, so the amount reader gets plain digits.
  const shown = usd * rate;
  // A rate of 1 gets two places whatever `decimals` says. Other values are held between 0 and 8,
  // which also keeps a negative count from making `toFixed` throw.
  const places = rate === 1 ? 2 : Math.max(0, Math.min(8, decimals));
  return shown.toFixed(places);
}

const inputClass = `w-full rounded-xl border border-zinc-700 bg-zinc-950 px-3.5 py-3 text-base text-zinc-50 placeholder:text-zinc-600 focus:border-amber-400 ${focusRing}`;

export function SendMoneySheet({
  isOpen,
  onClose,
  currentUser,
  onSuccess,
  recipientPrefill,
  onOpenQR,
  payRequest,
}: SendMoneySheetProps) {
  const { price, currency } = useContext(CurrencyContext);
  const [recipient, setRecipient] = useState('');
  // The raw text of the field. The number read from it is kept in `sentAmount` once the review
  // opens.
  const [amount, setAmount] = useState('');
  const [error, setError] = useState('');
  // Kept apart from `error` because it is cleared as soon as a field is edited or MAX is pressed,
  // while an error stays through edits until the next submit.
  const [lockNotice, setLockNotice] = useState('');
  // Null both while the answer is awaited and after a failed one; the rule box is hidden in either
  // case.
  const [rule, setRule] = useState<ReferSendRule | null>(null);
  const [step, setStep] = useState<Step>('INPUT');
  const [sending, setSending] = useState(false);
  // In the display currency, not in dollars. The review, the transfer and the success sentence all
  // read this number, so they agree with each other.
  const [sentAmount, setSentAmount] = useState(0);
  const recipientInput = useRef<HTMLInputElement>(null);
  const amountId = useId();
  const recipientId = useId();
  // Bumped on every opening and closing, so a rule answer for an earlier opening is dropped.
  const openingRef = useRef(0);

  const prefillId = payRequest ? payRequest.requesterId : recipientPrefill?.userId;
  // The effect below depends on this ID and not on the request object, so a parent that passes a
  // new object for the same request does not reset the form.
  const requestId = payRequest?.id ?? null;
  const requestUsd = payRequest?.amountUsd ?? 0;
  // A missing, zero, negative or unreadable rate counts as 1, which shows plain dollars.
  const shownRate = currency && Number(currency.rate) > 0 ? Number(currency.rate) : 1;
  const shownDecimals = Number(currency?.decimals) || 0;
  useEffect(() => {
    if (!isOpen) {
      openingRef.current += 1;
      return;
    }
    const opening = ++openingRef.current;
    // Compared with undefined and null instead of tested for truth, so a numeric ID of 0 would
    // still be filled in.
    setRecipient(prefillId === undefined || prefillId === null ? '' : recipientIdText(String(prefillId)));
    setAmount(requestId ? requestAmountText(requestUsd, shownRate, shownDecimals) : '');
    setError('');
    setLockNotice('');
    setStep('INPUT');
    setSending(false);
    // Cleared before the new request goes out, so a rule from an earlier opening is not applied
    // while the answer is awaited.
    setRule(null);
    void apiRequest('/api/user/refer-send').then((res) => {
      // Opening, closing and opening again takes the counter through 1, 2 and 3. An answer to the
      // first opening still holds 1, differs from 3 and is ignored.
      if (opening !== openingRef.current) return;
      setRule(res.ok ? (res.body as ReferSendRule) : null);
    });
    // The zero delay lets the current render and its effects finish, including focus set by the
    // sheet in them. The clean-up cancels the timer if the sheet closes first.
    const focusTimer = window.setTimeout(() => recipientInput.current?.focus(), 0);
    return () => window.clearTimeout(focusTimer);
    // The rate is read once per opening: a request's amount does not move while the sheet is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, prefillId, requestId]);

  const code = currency?.code || 'USD';
  // Read on every render, so it follows the context, unlike the request's text, which is computed
  // on opening. It is above zero in all cases, so dividing by it below is sound.
  const rate = currency && Number(currency.rate) > 0 ? Number(currency.rate) : 1;
  const isUsd = code === 'USD';
  const balance = Number(currentUser.balance) || 0;
  // A paused boost does not lock sending; it has to be active and not paused.
  const running = Boolean(currentUser.boostState?.isActive && !currentUser.boostState?.isPaused);
  const restricted = rule?.restricted === true;

  // Stable, so the sheet does not move focus back to its panel on every keystroke.
  const close = useCallback(() => {
    // The sending flag and the rule are left alone here, because the opening effect resets them
    // next time.
    setRecipient('');
    setAmount('');
    setError('');
    setStep('INPUT');
    onClose();
  }, [onClose]);

  // Dollars use a rate of 1 and two places, so a balance of 10 becomes '10.00'. Other currencies
  // pass their own rate and decimals.
  const fillMax = () => {
    setLockNotice('');
    if (isUsd) setAmount(maxSendText(balance, 1, 2));
    else setAmount(maxSendText(balance, rate, Number(currency?.decimals) || 0));
  };

  // Sends nothing itself. It runs the checks on the current text, stores the number and opens the
  // review, so leaving the review costs the user nothing.
  const submit = async () => {
    setError('');
    setLockNotice('');
    // `amountText` is in the display currency and `balance` in dollars, so the check needs `rate`
    // to compare them. `rule` may still be null here if its answer has not come.
    const verdict = checkSend({
      boostRunning: running,
      sendLock: currentUser.sendLock,
      amountText: amount,
      rate,
      balance,
      recipient,
      ownId: String(currentUser.id),
      rule,
      price: (usd) => price(usd),
    });
    if (verdict) {
      // A lock gets its own notice style and is cleared by the next edit; other refusals go to the
      // error line.
      if (verdict.kind === 'lock') setLockNotice(verdict.text);
      else setError(verdict.text);
      return;
    }
    const typed = readTypedAmount(amount);
    // Narrows the type so that `typed.value` can be used. The sentence for an unreadable amount
    // comes from the verdict above, not from here.
    if (!typed.ok) return;
    // Without a connection neither the review's look-up of the recipient nor the transfer can happen: say so
    // on the form, before the review.
    if (isOffline()) {
      setError(OFFLINE_MONEY_TEXT);
      return;
    }
    // Every check passed: the user looks once more before anything is sent.
    setSentAmount(typed.value);
    setStep('REVIEW');
  };

  // Keeps one identity across renders, so passing it to the review does not hand over a new
  // function each time. Recipient and amount are left as they were.
  const backWithError = useCallback((text: string) => {
    setError(text);
    setStep('INPUT');
  }, []);

  const confirm = async () => {
    setError('');
    setSending(true);
    // A request is paid from the request object, without the typed text. A plain transfer posts
    // `sentAmount` together with its currency code, so the number is not converted to dollars
    // here.
    const outcome = payRequest
      ? await submitRequestPayment(currentUser, payRequest)
      : await submitTransfer(currentUser, recipient.trim(), sentAmount, code);
    // Reset before the outcome is looked at, so the refused and the successful path both leave the
    // buttons usable.
    setSending(false);
    if (!outcome.ok) {
      // A refused transfer goes back to the form with the fields kept and the service's sentence shown.
      setError(outcome.error);
      setStep('INPUT');
      return;
    }
    // The step changes before the parent is told. A new `currentUser` from the parent does not
    // rerun the opening effect, since that depends on other values, so the success message stays.
    setStep('SUCCESS');
    onSuccess(outcome.user);
  };

  // For the review, dollars are the amount divided by the rate, for example 300 / 150 = 2. A
  // payment request passes its own `amountUsd` instead, so rounding in the displayed amount cannot
  // shift the dollars shown.
  return (
    <Sheet
      isOpen={isOpen}
      onClose={close}
      title={walletTexts('sendMoney')}
      subtitle={walletTexts('instantOffChainZeroFee')}
    >
      {step === 'SUCCESS' ? (
        <div className="flex flex-col items-center gap-3 py-6 text-center">
          <div className="grid size-16 place-items-center rounded-full bg-emerald-500/15 text-emerald-400 ring-1 ring-emerald-500/30">
            <CheckCircle2 aria-hidden="true" className="size-8" />
          </div>
          <h3 className="text-xl font-bold text-zinc-50">{walletTexts('transferCompleted')}</h3>
          <p className="text-sm text-zinc-400">
            {walletTexts('successfullySentPlainfixedCodeTo', {
              plainFixed: String(plainFixed(sentAmount, 2)),
              code: String(code),
              recipient: String(recipient.trim()),
            })}
          </p>
          <Button block className="mt-2" onClick={close}>
            {walletTexts('done')}
          </Button>
        </div>
      ) : step === 'REVIEW' ? (
        <ReviewCard
          recipientId={recipient.trim()}
          amountText={
            isUsd
              ? usdFixed(sentAmount)
              : `${plainFixed(sentAmount, Number(currency?.decimals) || 0)} ${code}`
          }
          amountUsd={payRequest ? payRequest.amountUsd : sentAmount / rate}
          showUsd={!isUsd}
          antiPhishingCode={currentUser.antiPhishingCode}
          requestedBy={payRequest?.requesterId}
          note={payRequest?.note}
          sending={sending}
          error={error}
          onConfirm={() => void confirm()}
          onEdit={() => {
            // Clears just the message; the fields keep their values for editing.
            setError('');
            setStep('INPUT');
          }}
          onUnknownRecipient={backWithError}
        />
      ) : (
        <form
          className="flex flex-col gap-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Repeats the button's conditions, so a submit event that does not come from the
            // button is also ignored during a boost or a send.
            if (!sending && !running) void submit();
          }}
        >
          {restricted && rule ? (
            <div
              className="rounded-2xl border border-sky-500/30 bg-sky-500/10 p-3.5 text-sm"
              data-testid="send-rule"
            >
              <p className="flex items-center gap-2 font-semibold text-sky-200">
                <ShieldAlert aria-hidden="true" className="size-4 shrink-0" />
                {ruleTitleText(rule)}
              </p>
              <p className="mt-1 text-sky-100/80">{ruleLineText(rule, (usd) => price(usd))}</p>
              {ruleOriginText(rule) ? (
                <p className="mt-1 text-xs text-sky-100/60">{ruleOriginText(rule)}</p>
              ) : null}
            </div>
          ) : null}

          {payRequest ? (
            <div
              className="rounded-2xl border border-emerald-500/30 bg-emerald-500/10 p-3.5 text-sm"
              data-testid="request-banner"
            >
              <p className="flex items-center gap-2 font-semibold text-emerald-200">
                <HandCoins aria-hidden="true" className="size-4 shrink-0" />
                {walletTexts('requestedByRequesterid', { requesterId: String(payRequest.requesterId) })}
              </p>
              {payRequest.note ? (
                <p className="mt-1 break-words text-emerald-100/80">{payRequest.note}</p>
              ) : null}
            </div>
          ) : null}

          {running ? (
            <div className="rounded-2xl border border-amber-500/30 bg-amber-500/10 p-3.5 text-sm">
              <p className="flex items-center gap-2 font-semibold text-amber-200">
                <Zap aria-hidden="true" className="size-4 shrink-0" />
                {walletTexts('activeBoostingRunning')}
              </p>
              <p className="mt-1 text-amber-100/80">{walletTexts('fundsAreCurrentlyLockedIn')}</p>
            </div>
          ) : null}

          <div className="flex flex-col gap-1.5">
            <span className="flex items-end justify-between gap-2">
              <label
                htmlFor={recipientId}
                className="text-xs font-semibold tracking-wide text-zinc-400 uppercase"
              >
                {walletTexts('recipientUserId')}
              </label>
              {onOpenQR ? (
                <button
                  type="button"
                  onClick={onOpenQR}
                  className={`inline-flex items-center gap-1 rounded-md px-1.5 py-0.5 text-[11px] font-semibold text-sky-300 hover:bg-sky-400/10 ${focusRing}`}
                >
                  <ScanLine aria-hidden="true" className="size-3.5" />
                  {walletTexts('scanQr')}
                </button>
              ) : null}
            </span>
            <input
              id={recipientId}
              ref={recipientInput}
              className={inputClass}
              inputMode="numeric"
              autoComplete="off"
              placeholder={walletTexts('enterRecipientUserIdE')}
              readOnly={Boolean(payRequest)}
              value={recipient}
              onChange={(e) => {
                // Cleaned on each change, so letters vanish while typing and a pasted 'User
                // #1234567' ends as 1234567.
                setRecipient(recipientIdText(e.target.value));
                setLockNotice('');
              }}
            />
          </div>

          <div className="flex flex-col gap-1.5">
            <span className="flex items-end justify-between gap-2">
              <label
                htmlFor={amountId}
                className="text-xs font-semibold tracking-wide text-zinc-400 uppercase"
              >
                {walletTexts('transferAmount', { code })}
              </label>
              <span className="flex items-center gap-2 text-xs text-zinc-400">
                <span>
                  {walletTexts('available')}{' '}
                  {isUsd ? (
                    <span className="font-semibold text-zinc-200">{usdFixed(balance)}</span>
                  ) : (
                    <>
                      <span className="font-semibold text-zinc-200">{price(balance)}</span>{' '}
                      <span className="text-[10px] text-zinc-500">({usdFixed(balance)})</span>
                    </>
                  )}
                </span>
                {payRequest ? null : (
                  <button
                    type="button"
                    onClick={fillMax}
                    className={`rounded-md bg-amber-400/15 px-2 py-0.5 text-[11px] font-bold text-amber-300 hover:bg-amber-400/25 ${focusRing}`}
                  >
                    {walletTexts('max')}
                  </button>
                )}
              </span>
            </span>
            <input
              id={amountId}
              className={`${inputClass} font-mono tabular-nums`}
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              readOnly={Boolean(payRequest)}
              value={amount}
              onChange={(e) => {
                // Kept as typed: the one amount reader refuses what it cannot read, it never repairs it.
                setAmount(e.target.value);
                // The notice belonged to the previous attempt; the next submit checks the new text
                // afresh.
                setLockNotice('');
              }}
            />
          </div>

          {lockNotice ? <AlertNote kind="lock">{lockNotice}</AlertNote> : null}
          {error ? <AlertNote>{error}</AlertNote> : null}

          <Button type="submit" block disabled={running} busy={sending} busyLabel={walletTexts('sending')}>
            <Send aria-hidden="true" className="size-4" />
            {walletTexts('sendMoney')}
          </Button>
        </form>
      )}
    </Sheet>
  );
}
