/*
 * Shows the current confirmation limit and lets the user set a new one or turn it off. On mount
 * the settings are loaded once; until they arrive the current limit reads "…". The typed text
 * passes through submit, which validates it, and then save, which stores it and replaces the shown
 * settings with the ones the store returns. Turning off skips submit and calls save with 0.
 * Loading, validation and saving all report through the single notice, so a newer message replaces
 * the older one.
 */
import { useContext, useEffect, useState } from 'react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { readTypedAmount } from '../../currency/amount-input';
import { getStepUpSettings, setStepUpThreshold } from '../../store/passkeys';
import type { StepUpSettings } from '../../store/passkeys';
import { Button, focusRing } from '../../ui/Button';
import { MessageBox } from './MessageBox';
import type { Notice } from './MessageBox';
import { useTexts } from '../../i18n/texts';
import { stepUpTexts as t } from './account.texts';

/** "Confirm transfers above": the limit past which money leaving the account needs a fresh confirmation. */
export function StepUpSection() {
  useTexts(t);
  const { currency, price } = useContext(CurrencyContext);
  const [settings, setSettings] = useState<StepUpSettings | null>(null);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Labels the field and is also sent with the amount when saving, so the figure is stored under
  // the same code the user saw while typing. It is USD as long as the context has no currency.
  const code = currency?.code ?? 'USD';

  useEffect(() => {
    void getStepUpSettings().then((r) =>
      r.ok ? setSettings(r.value) : setNotice({ kind: 'err', text: r.error }),
    );
  }, []);

  const save = async (amount: number) => {
    setBusy(true);
    setNotice(null);
    const result = await setStepUpThreshold(amount, code);
    setBusy(false);
    // On failure the typed text and the previous settings stay as they were, so the user can
    // correct the amount or retry without typing it again.
    if (!result.ok) return setNotice({ kind: 'err', text: result.error });
    setSettings(result.value);
    setTyped('');
    setNotice({
      kind: 'ok',
      text: amount > 0 ? t('saved') : t('turnedOff'),
    });
  };

  const submit = () => {
    const amount = readTypedAmount(typed);
    if (!amount.ok) return setNotice({ kind: 'err', text: amount.error });
    // Written as a negated comparison so that NaN is refused along with 0 and negative numbers.
    // Zero must not pass here because save treats it as turning the limit off, which has its own
    // button.
    if (!(amount.value > 0)) return setNotice({ kind: 'err', text: t('amountAboveZero') });
    void save(amount.value);
  };

  // False while the settings are still loading, which also keeps the turn-off button hidden until
  // a limit above 0 is known.
  const on = (settings?.threshold ?? 0) > 0;
  return (
    <section
      aria-labelledby="step-up-heading"
      className="mt-4 rounded-2xl border border-zinc-800 bg-zinc-950/40 p-4"
    >
      <h3 id="step-up-heading" className="text-sm font-semibold text-zinc-100">
        {t('title')}
      </h3>
      <p className="mt-1 text-xs text-zinc-400">
        {settings?.method === 'passkey' ? t('helpPasskey') : t('helpPassword')}
      </p>
      <p className="mt-2 text-xs text-zinc-300" data-testid="step-up-current">
        {settings === null
          ? '…'
          : on
            ? t('nowAbove', { amount: String(price(settings.threshold)) })
            : t('nowOff')}
      </p>
      <MessageBox notice={notice} />
      <form
        className="mt-3 flex gap-2"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (!busy) submit();
        }}
      >
        <input
          inputMode="decimal"
          aria-label={t('field', { code })}
          placeholder={t('amountIn', { code })}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          className={`h-11 min-w-0 flex-1 rounded-xl border border-zinc-700 bg-zinc-900 px-3 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
        />
        <Button type="submit" busy={busy} disabled={!typed.trim()}>
          {t('setLimit')}
        </Button>
        {on ? (
          <Button tone="secondary" disabled={busy} onClick={() => void save(0)}>
            {t('turnOff')}
          </Button>
        ) : null}
      </form>
    </section>
  );
}
