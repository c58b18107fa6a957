/*
 * Shows a sheet that first holds a form and then, once a request has been created, its
 * confirmation; `made` decides which of the two is drawn. Submitting parses the typed amount,
 * creates the request through the store and keeps the answer in `made`. With a payer, the returned
 * message goes straight into the chat and the confirmation stays short. Without one, storing
 * `made` starts the drawing of a QR code, and the same request can be copied or shared as a link.
 * Opening the sheet again, or for another payer, clears the earlier request and the typed text.
 */
import { useContext, useEffect, useId, useState } from 'react';
import { Check, CheckCircle2, Copy, HandCoins, Share2 } from 'lucide-react';
import { readTypedAmount } from '../../currency/amount-input';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { createPayRequest } from '../../store/pay-requests';
import type { PayRequest } from '../../store/pay-requests';
import { applyIncomingChatMessage } from '../../store/chat/live';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { useTimedFlag } from '../../ui/use-timed-flag';
import { AlertNote } from './AlertNote';
import { encodeQr } from './qr-codec';
import { walletTexts } from './wallet.texts';

/**
 * Counted in UTF-16 units, as `length`, `slice` and the input's `maxLength` all do, so one emoji
 * can use up two or more of the 80.
 */
export const NOTE_MAX = 80;

export interface RequestMoneySheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** Set when asked from a one-to-one chat: the request is posted there and names this payer. */
  payerId?: string | null;
}

const inputClass = `w-full rounded-xl border border-zinc-700 bg-zinc-950 px-3.5 py-3 text-base text-zinc-50 placeholder:text-zinc-600 focus:border-amber-400 ${focusRing}`;

/** The address a payer opens: this app with the request's fragment. */
export function requestAddress(request: PayRequest, loc: Location = window.location): string {
  // The link already starts with its `#`, so the parts are simply joined: a pathname of `/app/`
  // and a link of `#/pay/X` end in `/app/#/pay/X`. The query string and fragment of the current
  // page are left out.
  return `${loc.origin}${loc.pathname}${request.link}`;
}

export function RequestMoneySheet({ isOpen, onClose, payerId }: RequestMoneySheetProps) {
  const { price, currency } = useContext(CurrencyContext);
  // The same code labels the amount field and goes into the request, so the number typed is read
  // in the currency the user sees.
  const code = currency?.code || 'USD';
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState<PayRequest | null>(null);
  // Empty until the image has been drawn; the white box then stays blank while the rest of the
  // confirmation already works.
  const [qr, setQr] = useState('');
  const [copied, raiseCopied] = useTimedFlag(1800);
  const amountId = useId();
  const noteId = useId();

  // Clears on opening rather than on closing, so the contents don't change while the sheet is
  // going away. A change of payer while it is open also starts afresh, which keeps a note or a
  // finished request from being carried over to another person.
  useEffect(() => {
    if (!isOpen) return;
    setAmount('');
    setNote('');
    setError('');
    setMade(null);
    setQr('');
  }, [isOpen, payerId]);

  useEffect(() => {
    // A request posted to a chat shows no QR code, so none is drawn for it.
    if (!made || payerId) return;
    // Drawing is asynchronous. Lowering this flag in the cleanup drops an image that arrives after
    // the request was replaced or cleared, which would otherwise appear beside the wrong request.
    let live = true;
    // A failed drawing is swallowed on purpose: `qr` stays empty, and copying and sharing still
    // work because they use the link, not the image.
    void encodeQr(made.payload).then(
      (image) => live && setQr(image),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [made, payerId]);

  const submit = async () => {
    setError('');
    const typed = readTypedAmount(amount);
    // A bad amount ends here with the parser's own sentence, before `busy` is raised and before
    // anything is sent.
    if (!typed.ok) {
      setError(typed.error);
      return;
    }
    setBusy(true);
    // `inChat` follows from the payer: a request with a named payer is also posted to the
    // conversation, one without is reachable by link only.
    const answer = await createPayRequest({
      amount: typed.value,
      currency: code,
      note: note.trim(),
      payerId: payerId ?? null,
      inChat: Boolean(payerId),
    });
    // Lowered before the answer is looked at, so that a refused request leaves the form usable,
    // with the amount and note still in place for another try.
    setBusy(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    // The chat shows the request at once; the stream's copy of the same message changes nothing.
    const { message, conversation } = answer.value;
    // Runs only when both parts came back, since the message can't be placed without its
    // conversation.
    if (message && conversation) applyIncomingChatMessage(message, conversation);
    // Comes last because it swaps the form for the confirmation and, without a payer, sets off the
    // QR effect.
    setMade(answer.value.request);
  };

  const share = async () => {
    if (!made) return;
    const url = requestAddress(made);
    try {
      // Not every browser offers the share dialog; where it is missing, control falls through to
      // copying the link.
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: walletTexts('corvantaPaymentRequest'), url });
        return;
      }
    } catch (err) {
      // Browsers reject with `AbortError` when the user closes the share dialog. That is a choice,
      // not a failure, so nothing is copied; other errors go on to the copy below.
      if ((err as { name?: string } | null)?.name === 'AbortError') return;
    }
    // The "copied" sign is raised only if the copy reports success.
    if (await copyToClipboard(url)) raiseCopied();
  };

  const title = payerId
    ? walletTexts('requestMoneyFromPayerid', { payerId: String(payerId) })
    : walletTexts('requestMoney');
  return (
    <Sheet isOpen={isOpen} onClose={onClose} title={title} subtitle={walletTexts('askForAnAmountThey')}>
      {made ? (
        <div className="flex flex-col items-center gap-3 text-center" data-testid="request-made">
          <CheckCircle2 aria-hidden="true" className="size-10 text-emerald-400" />
          <p className="text-lg font-bold text-zinc-50">
            {walletTexts('requestForPriceCreated', { price: String(price(made.amountUsd)) })}
          </p>
          {made.note ? <p className="text-sm break-words text-zinc-300">{made.note}</p> : null}
          {payerId ? (
            <p className="text-sm text-zinc-400">
              {walletTexts('sentToPayeridInYour', { payerId: String(payerId) })}
            </p>
          ) : (
            <>
              <div className="grid aspect-square w-full max-w-[280px] place-items-center rounded-3xl bg-zinc-50 p-3">
                {qr ? (
                  <img
                    src={qr}
                    alt={walletTexts('paymentRequestQrCode')}
                    className="size-full"
                    data-payload={made.payload}
                  />
                ) : null}
              </div>
              <p className="text-xs text-zinc-400">{walletTexts('validFor7DaysAnyone')}</p>
              <div className="grid w-full grid-cols-2 gap-2">
                <Button
                  tone="secondary"
                  onClick={async () => {
                    if (await copyToClipboard(requestAddress(made))) raiseCopied();
                  }}
                >
                  {copied ? (
                    <Check aria-hidden="true" className="size-4" />
                  ) : (
                    <Copy aria-hidden="true" className="size-4" />
                  )}
                  {copied ? walletTexts('copied') : walletTexts('copyLink')}
                </Button>
                <Button tone="secondary" onClick={() => void share()}>
                  <Share2 aria-hidden="true" className="size-4" />
                  {walletTexts('share')}
                </Button>
              </div>
            </>
          )}
          <Button block onClick={onClose}>
            {walletTexts('done')}
          </Button>
        </div>
      ) : (
        <form
          className="flex flex-col gap-4"
          onSubmit={(e) => {
            e.preventDefault();
            // Pressing Enter in a field submits the form as well as the button does, so the check
            // on `busy` sits here to keep a second request from being made while the first is
            // under way.
            if (!busy) void submit();
          }}
        >
          <div className="flex flex-col gap-1.5">
            <label htmlFor={amountId} className="text-xs font-semibold tracking-wide text-zinc-400 uppercase">
              {walletTexts('amountCode', { code: String(code) })}
            </label>
            <input
              id={amountId}
              className={`${inputClass} font-mono tabular-nums`}
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <span className="flex items-end justify-between">
              <label htmlFor={noteId} className="text-xs font-semibold tracking-wide text-zinc-400 uppercase">
                {walletTexts('noteOptional')}
              </label>
              <span className="text-[11px] text-zinc-500">{`${note.length}/${NOTE_MAX}`}</span>
            </span>
            <input
              id={noteId}
              className={inputClass}
              maxLength={NOTE_MAX}
              autoComplete="off"
              placeholder={walletTexts('whatIsItFor')}
              value={note}
              onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
            />
          </div>
          {error ? <AlertNote>{error}</AlertNote> : null}
          <Button type="submit" block busy={busy} busyLabel={walletTexts('creating')}>
            <HandCoins aria-hidden="true" className="size-4" />
            {payerId ? walletTexts('sendRequest') : walletTexts('createRequest')}
          </Button>
        </form>
      )}
    </Sheet>
  );
}
