/*
 * Lets a user set, change or remove the PIN and choose the lock delay, passing each choice to the
 * app-lock store. The component keeps a copy of the stored settings and reads it again after
 * saving a PIN or a delay. A null copy means that no lock is set, and this switches the labels,
 * the help text and the turn-off button. Typed PINs pass through the digit filter and two checks
 * before they reach the store.
 */
import { useState } from 'react';
import {
  LOCK_AFTER_CHOICES,
  isValidPin,
  lockSettings,
  removePin,
  setLockAfter,
  setPin,
} from '../../store/app-lock';
import type { LockAfter } from '../../store/app-lock';
import { Button, focusRing } from '../../ui/Button';
import { MessageBox } from './MessageBox';
import type { Notice } from './MessageBox';
import { useTexts } from '../../i18n/texts';
import { appLockTexts as t } from './account.texts';

/**
 * Keys are milliseconds, so 300_000 is five minutes. `satisfies` makes a delay without a label a
 * type error.
 */
const AFTER_LABELS = {
  0: 'immediately',
  60_000: 'after1',
  300_000: 'after5',
  900_000: 'after15',
} as const satisfies Record<LockAfter, string>;

const field = `h-11 min-w-0 flex-1 rounded-xl border border-zinc-700 bg-zinc-900 px-3 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`;
/**
 * Runs on each change, pasted text included: "12-34 567" becomes "123456".
 */
const digits = (v: string) => v.replace(/\D/g, '').slice(0, 6);

/** The app lock's PIN (kept on this device only) and when the app locks after being hidden. */
export function AppLockSection({ userId }: { userId: string }) {
  useTexts(t);
  const [settings, setSettings] = useState(() => lockSettings(userId));
  const [pin, setPinText] = useState('');
  const [again, setAgain] = useState('');
  // Without stored settings the choice starts at 0, which locks immediately.
  const [after, setAfter] = useState<LockAfter>(settings?.after ?? 0);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  // Both checks return before anything is stored or cleared, so the typed digits stay for
  // correction.
  const save = async () => {
    if (!isValidPin(pin)) return setNotice({ kind: 'err', text: t('pinDigits') });
    if (pin !== again) return setNotice({ kind: 'err', text: t('pinsDiffer') });
    setBusy(true);
    // The delay goes along with the PIN because one chosen while no lock was set exists only in
    // this component's state.
    await setPin(userId, pin, after);
    setBusy(false);
    setPinText('');
    setAgain('');
    // Read after the awaited write. The non-null result is what turns the form into its "change
    // PIN" state.
    setSettings(lockSettings(userId));
    setNotice({ kind: 'ok', text: t('lockOn') });
  };

  const chooseAfter = (value: LockAfter) => {
    setAfter(value);
    // With no lock set there is no stored delay to change; `save` hands it over later.
    if (settings) {
      setLockAfter(userId, value);
      setSettings(lockSettings(userId));
    }
  };

  return (
    <section
      aria-labelledby="lock-heading"
      className="mt-4 rounded-2xl border border-zinc-800 bg-zinc-950/40 p-4"
    >
      <h3 id="lock-heading" className="text-sm font-semibold text-zinc-100">
        {t('title')}
      </h3>
      <p className="mt-1 text-xs text-zinc-400">{settings ? t('onHelp') : t('offHelp')}</p>
      <MessageBox notice={notice} />
      <label className="mt-3 flex items-center justify-between gap-2 text-xs text-zinc-300">
        {t('lock')}
        <select
          aria-label={t('lockAfter')}
          value={after}
          onChange={(e) => chooseAfter(Number(e.target.value) as LockAfter)}
          className={`h-9 rounded-lg border border-zinc-700 bg-zinc-900 px-2 text-xs text-zinc-100 ${focusRing}`}
        >
          {LOCK_AFTER_CHOICES.map((c) => (
            <option key={c} value={c}>
              {t(AFTER_LABELS[c])}
            </option>
          ))}
        </select>
      </label>
      <form
        className="mt-3 flex flex-col gap-2"
        onSubmit={(e) => {
          e.preventDefault();
          // A submit that comes while `setPin` is still pending is ignored.
          if (!busy) void save();
        }}
      >
        <div className="flex gap-2">
          <input
            type="password"
            inputMode="numeric"
            autoComplete="off"
            aria-label={settings ? t('newPin') : t('pin')}
            placeholder={settings ? t('newPin') : t('pinHint')}
            value={pin}
            onChange={(e) => setPinText(digits(e.target.value))}
            className={field}
          />
          <input
            type="password"
            inputMode="numeric"
            autoComplete="off"
            aria-label={t('repeatPin')}
            placeholder={t('repeat')}
            value={again}
            onChange={(e) => setAgain(digits(e.target.value))}
            className={field}
          />
        </div>
        <div className="flex gap-2">
          <Button type="submit" className="flex-1" busy={busy} disabled={pin.length < 4}>
            {settings ? t('changePin') : t('setPin')}
          </Button>
          {settings ? (
            <Button
              tone="secondary"
              onClick={() => {
                removePin();
                // `after` is left alone, so a PIN set again on this screen starts with the delay
                // last chosen.
                setSettings(null);
                setNotice({ kind: 'ok', text: t('lockOff') });
              }}
            >
              {t('turnOff')}
            </Button>
          ) : null}
        </div>
      </form>
    </section>
  );
}
