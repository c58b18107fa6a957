import { useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CheckCircle2, Clock, Copy } from 'lucide-react';
import { submitPaymentRequest } from '../../store/payments';
import type { PaymentMethod, PaymentMode } from '../../store/payments';
import { usdFixed } from '../../currency/format';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { useTimedFlag } from '../../ui/use-timed-flag';
import { isOffline } from '../../ui/online';
import { commonTexts } from '../../ui/common.texts';
import { feeOf, idempotencyKey, plainAmountOf, usdOfEntry } from './payment-rules';
import { FormError, inputClass } from './form-parts';
import { paymentsTexts } from './payments.texts';
import { methodWords } from './methods.texts';

export interface PaymentRequestSheetProps {
  method: PaymentMethod;
  label: string;
  logo: ReactNode;
  mode: PaymentMode;
  entryCode: string;
  /**
   * PaymentsPage passes a positive number here, with 1 as its fallback, so the conversion below
   * does not have to deal with zero or NaN.
   */
  entryRate: number;
  /**
   * Takes USD and returns display text. Values in entryCode must go through usdOfEntry before they
   * reach it.
   */
  price: (usd: number) => string;
  onClose: () => void;
  /**
   * Runs as soon as a request is accepted, while the receipt is still on screen. Closing the sheet
   * is left to onClose.
   */
  onDone: () => void;
}

/**
 * The receipt's data after the loosely typed server answer has been checked field by field, so the
 * markup can print it without further guards.
 */
interface Accepted {
  id: string;
  amountUsd: number;
  /**
   * Left undefined when the server sends no number, which drops the "You receive" row. A net of 0
   * is still a number and is shown.
   */
  netUsd?: number;
  status: string;
}

const labelClass = 'text-xs font-semibold tracking-wide text-zinc-400 uppercase';

/**
 * Generates the id itself and hands it to the children function, so the label's htmlFor and the
 * input's id cannot drift apart, even when several fields are rendered from a list.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

export function PaymentRequestSheet({
  method,
  label,
  logo,
  mode,
  entryCode,
  entryRate,
  price,
  onClose,
  onDone,
}: PaymentRequestSheetProps) {
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [destination, setDestination] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  const [accepted, setAccepted] = useState<Accepted | null>(null);
  const [copied, raiseCopied] = useTimedFlag(1200);
  // Two presses within one frame both see the old state; the ref lets only the first through.
  const inFlight = useRef(false);
  const deposit = mode === 'deposit';
  const requires = Array.isArray(method.requires) ? method.requires : [];
  const typed = plainAmountOf(amount);
  const usd = usdOfEntry(typed, entryCode, entryRate);
  const fee = feeOf(usd, method.feePercent);
  const accountNumber = method.payTo?.accountNumber ?? '';

  const submit = async () => {
    if (inFlight.current) return;
    setError('');
    const typedAmount = plainAmountOf(amount);
    if (!(typedAmount > 0)) {
      setError(paymentsTexts('enterAnAmountGreaterThan'));
      return;
    }
    if (deposit && reference.trim().length < 4) {
      setError(paymentsTexts('enterTheTransactionIdReference'));
      return;
    }
    if (!deposit) {
      const missing = requires.find((f) => (destination[f.key] ?? '').trim().length < 3);
      if (missing) {
        setError(paymentsTexts('pleaseFillInLabel', { label: methodWords(missing.label) }));
        return;
      }
    }
    if (isOffline()) {
      setError(commonTexts('offlinePayment'));
      return;
    }
    inFlight.current = true;
    setSubmitting(true);
    const body: Record<string, unknown> = {
      methodId: method.id,
      amount: typedAmount,
      currency: entryCode,
      idempotencyKey: idempotencyKey(mode, method.id),
      note: note.trim(),
    };
    if (deposit) body.reference = reference.trim();
    else body.destination = destination;
    const result = await submitPaymentRequest(mode, body);
    inFlight.current = false;
    setSubmitting(false);
    if (!result.ok) {
      setError(result.error || paymentsTexts('couldNotSubmitTheRequest'));
      return;
    }
    const r = result.request ?? {};
    const answered = Number(r.amountUsd);
    setAccepted({
      id: typeof r.id === 'string' ? r.id : '',
      amountUsd: answered ? answered : usdOfEntry(typedAmount, entryCode, entryRate),
      netUsd: typeof r.netUsd === 'number' ? r.netUsd : undefined,
      status: typeof r.status === 'string' && r.status ? r.status : 'PENDING',
    });
    onDone();
  };

  const title = (
    <span className="flex items-center gap-2.5">
      {logo}
      <span className="min-w-0">
        <span className="block truncate">{label}</span>
        <span className="block text-xs font-semibold tracking-wide text-zinc-400 uppercase">
          {`${paymentsTexts(mode === 'deposit' ? 'modeDeposit' : 'modeWithdraw')} · ${entryCode}`}
        </span>
      </span>
    </span>
  );

  return (
    <Sheet isOpen onClose={onClose} title={title}>
      {accepted ? (
        <div className="flex flex-col items-center gap-3 py-4 text-center">
          <CheckCircle2 aria-hidden="true" className="size-12 text-emerald-400" />
          <h3 className="text-xl font-bold text-zinc-50">
            {deposit ? paymentsTexts('depositSubmitted') : paymentsTexts('withdrawalRequested')}
          </h3>
          <p className="text-sm text-zinc-400">
            {deposit
              ? paymentsTexts('yourDepositIsPendingVerification')
              : paymentsTexts('theAmountHasLeftYour')}
          </p>
          <dl className="w-full divide-y divide-zinc-800 rounded-2xl border border-zinc-800 bg-zinc-950 text-sm">
            {[
              [paymentsTexts('request'), accepted.id],
              [paymentsTexts('amount'), price(accepted.amountUsd)],
              ...(!deposit && accepted.netUsd !== undefined
                ? [[paymentsTexts('youReceive'), price(accepted.netUsd)]]
                : []),
              [paymentsTexts('status'), accepted.status],
            ].map(([k, v]) => (
              <div key={k} className="flex justify-between gap-3 px-3.5 py-2.5">
                <dt className="text-zinc-400">{k}</dt>
                <dd className="font-semibold text-zinc-100">{v}</dd>
              </div>
            ))}
          </dl>
          <Button block onClick={onClose}>
            {paymentsTexts('done')}
          </Button>
        </div>
      ) : (
        <form
          className="flex flex-col gap-4"
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <div className="grid grid-cols-3 gap-2 text-center">
            {[
              [paymentsTexts('min'), price(Number(method.min) || 0)],
              [paymentsTexts('max'), price(Number(method.max) || 0)],
              [paymentsTexts('fee'), `${Number(method.feePercent) || 0}%`],
            ].map(([k, v]) => (
              <div key={k} className="rounded-xl border border-zinc-800 bg-zinc-950 px-2 py-2">
                <p className="text-[11px] text-zinc-500 uppercase">{k}</p>
                <p className="text-sm font-semibold text-zinc-100">{v}</p>
              </div>
            ))}
          </div>
          <p className="flex items-center gap-2 text-sm text-zinc-400">
            <Clock aria-hidden="true" className="size-4" />
            {methodWords(method.processingTime)}
          </p>

          {deposit && method.payTo ? (
            <div className="rounded-2xl border border-sky-500/30 bg-sky-500/10 p-3.5 text-sm">
              <p className="font-semibold text-sky-200">{paymentsTexts('sendYourPaymentTo')}</p>
              <div className="mt-2 flex items-center justify-between gap-2">
                <div className="min-w-0">
                  <p className="text-xs text-sky-100/70">
                    {method.payTo.accountName || paymentsTexts('accountName')}
                  </p>
                  <p className="font-mono text-base font-bold break-all text-zinc-50">
                    {accountNumber || paymentsTexts('notConfigured')}
                  </p>
                </div>
                {accountNumber ? (
                  <button
                    type="button"
                    onClick={() => void copyToClipboard(accountNumber).then((ok) => ok && raiseCopied())}
                    className={`inline-flex shrink-0 items-center gap-1 rounded-lg bg-sky-400/15 px-2.5 py-1.5 text-xs font-semibold text-sky-200 hover:bg-sky-400/25 ${focusRing}`}
                  >
                    <Copy aria-hidden="true" className="size-3.5" />
                    {copied ? paymentsTexts('copied2') : paymentsTexts('copy')}
                  </button>
                ) : null}
              </div>
              {method.payTo.instructions ? (
                <p className="mt-2 text-xs text-sky-100/80">{methodWords(method.payTo.instructions)}</p>
              ) : null}
              {!accountNumber ? (
                <p className="mt-2 text-xs font-semibold text-amber-300">
                  {paymentsTexts('thisMethodIsNotConfigured')}
                </p>
              ) : null}
            </div>
          ) : null}

          <Field label={paymentsTexts('amountEntrycode', { entryCode: String(entryCode) })}>
            {(id) => (
              <>
                <input
                  id={id}
                  className={`${inputClass} font-mono tabular-nums`}
                  inputMode="decimal"
                  autoComplete="off"
                  placeholder="0.00"
                  value={amount}
                  onChange={(e) => setAmount(e.target.value)}
                />
                {!deposit && entryCode !== 'USD' && typed > 0 ? (
                  <p className="text-xs text-zinc-400">
                    {paymentsTexts('usdfixedOfYourBalanceFee', {
                      usdFixed: String(usdFixed(usd)),
                      price: String(price(fee)),
                    })}
                  </p>
                ) : null}
              </>
            )}
          </Field>

          {deposit ? (
            <Field label={paymentsTexts('transactionIdReference')}>
              {(id) => (
                <input
                  id={id}
                  className={inputClass}
                  autoComplete="off"
                  placeholder={paymentsTexts('eGTheTrxidFrom')}
                  value={reference}
                  onChange={(e) => setReference(e.target.value)}
                />
              )}
            </Field>
          ) : (
            requires.map((f) => (
              <Field key={f.key} label={methodWords(f.label)}>
                {(id) => (
                  <input
                    id={id}
                    className={inputClass}
                    autoComplete="off"
                    placeholder={methodWords(f.placeholder)}
                    value={destination[f.key] ?? ''}
                    onChange={(e) => setDestination((d) => ({ ...d, [f.key]: e.target.value }))}
                  />
                )}
              </Field>
            ))
          )}

          <Field label={paymentsTexts('noteOptional')}>
            {(id) => (
              <input
                id={id}
                className={inputClass}
                maxLength={200}
                placeholder={paymentsTexts('anythingTheReviewerShouldKnow')}
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            )}
          </Field>

          <FormError text={error} />

          <Button
            type="submit"
            block
            busy={submitting}
            busyLabel={paymentsTexts('sending')}
            disabled={deposit && !accountNumber}
          >
            {deposit ? paymentsTexts('submitDeposit') : paymentsTexts('requestWithdrawal')}
          </Button>
          <p className="text-center text-xs text-zinc-500">
            {deposit ? paymentsTexts('nothingIsCreditedUntilThe') : paymentsTexts('onlyBoostedProfitCanBe')}
          </p>
        </form>
      )}
    </Sheet>
  );
}
