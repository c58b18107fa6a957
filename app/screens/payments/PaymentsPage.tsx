import { useCallback, useContext, useEffect, useId, useState } from 'react';
import { ArrowLeft, ChevronDown, ChevronRight, Search, X } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { fetchPaymentCatalogue, fetchPaymentHistory } from '../../store/payments';
import type {
  PaymentCatalogue,
  PaymentMethod,
  PaymentMode,
  PaymentRequestRecord,
} from '../../store/payments';
import { Button, focusRing } from '../../ui/Button';
import {
  CATEGORIES,
  cardRange,
  isPictureLogo,
  methodInitials,
  methodLabel,
  recommendedOf,
  searchMethods,
  sectionTitle,
  statusTone,
  timeAgo,
} from './payment-rules';
import type { StatusTone } from './payment-rules';
import { PaymentRequestSheet } from './PaymentRequestSheet';
import { paymentsTexts } from './payments.texts';

export interface PaymentsPageProps {
  isOpen: boolean;
  /**
   * More than a starting value: a later change of this prop also moves an already mounted page to
   * that mode.
   */
  initialMode: PaymentMode;
  onClose: () => void;
  /**
   * Called for an agent method picked in withdraw mode; its deposit counterpart is
   * onOpenAgentChat. If the matching callback is absent, the pick does nothing.
   */
  onOpenAgentPay?: () => void;
  onOpenAgentChat?: () => void;
  onModeChange?: (mode: PaymentMode) => void;
}

/**
 * Falls back to the method's initials when the logo is not a picture. The image has an empty alt
 * and the initials are hidden from screen readers, because the method's name is already given
 * beside the logo.
 */
export function MethodLogo({ method, size }: { method: PaymentMethod; size: 'card' | 'sheet' }) {
  const box = size === 'card' ? 'size-11 text-sm' : 'size-9 text-xs';
  if (isPictureLogo(method.logo)) {
    return <img src={method.logo} alt="" className={`${box} shrink-0 rounded-xl object-cover`} />;
  }
  return (
    <span
      aria-hidden="true"
      className={`${box} grid shrink-0 place-items-center rounded-xl bg-zinc-800 font-bold text-zinc-200`}
    >
      {methodInitials(method.name ?? '')}
    </span>
  );
}

/**
 * Typed as a full Record, so adding a new StatusTone fails to compile until it has colours here.
 */
const TONES: Record<StatusTone, string> = {
  waiting: 'bg-amber-400/15 text-amber-300',
  success: 'bg-emerald-400/15 text-emerald-300',
  failure: 'bg-rose-400/15 text-rose-300',
  neutral: 'bg-zinc-700/40 text-zinc-300',
};

// A card whose stretched button has the focus shows the ring around the whole card.
const cardFocus =
  'has-[button:focus-visible]:ring-2 has-[button:focus-visible]:ring-amber-300 has-[button:focus-visible]:ring-offset-2 has-[button:focus-visible]:ring-offset-zinc-950';

interface MethodSectionProps {
  title: string;
  icon: string;
  rows: PaymentMethod[];
  empty?: string;
  accent?: string;
  /**
   * Identifies the section in the collapsed map. Without it the title is used, which would lose
   * the state whenever a title changes with the mode.
   */
  stateKey?: string;
  /**
   * Shared by all sections and owned by the page. A key that is absent means open.
   */
  collapsed: Record<string, boolean>;
  onToggle: (key: string) => void;
  mode: PaymentMode;
  rate: number;
  symbol: string | undefined;
  onPick: (m: PaymentMethod) => void;
}

function MethodSection({
  title,
  icon,
  rows,
  empty = paymentsTexts('noMethodAvailableRightNow'),
  accent = 'text-zinc-200',
  stateKey,
  collapsed,
  onToggle,
  mode,
  rate,
  symbol,
  onPick,
}: MethodSectionProps) {
  const key = stateKey ?? title;
  const open = !collapsed[key];
  const rangeId = useId();
  return (
    <section className="flex flex-col gap-2">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => onToggle(key)}
        className={`flex items-center gap-2 rounded-lg py-1 text-left text-sm font-bold ${accent} ${focusRing}`}
      >
        <span aria-hidden="true">{icon}</span>
        <span className="flex-1">{title}</span>
        <span className="text-xs text-zinc-500">{rows.length}</span>
        <ChevronDown
          aria-hidden="true"
          className={`size-4 transition-transform ${open ? '' : '-rotate-90'}`}
        />
      </button>
      {open ? (
        rows.length === 0 ? (
          <p className="rounded-xl border border-dashed border-zinc-800 px-3 py-3 text-sm text-zinc-500">
            {empty}
          </p>
        ) : (
          <div className="grid grid-cols-1 gap-2 min-[360px]:grid-cols-2">
            {rows.map((m) => {
              const label = methodLabel(m, mode);
              return (
                // The button holds the label only and stretches over the card, so its name ("PayPal
                // withdraw") contains every word it shows; the range beside it is its description.
                <div
                  key={m.id}
                  className={`relative flex items-center gap-2.5 rounded-2xl border border-zinc-800 bg-zinc-900 p-2.5 hover:border-zinc-700 ${cardFocus}`}
                >
                  <MethodLogo method={m} size="card" />
                  <span className="min-w-0 flex-1">
                    <button
                      type="button"
                      aria-label={`${label} ${mode}`}
                      aria-describedby={`${rangeId}-${m.id}`}
                      onClick={() => onPick(m)}
                      className="block w-full text-left outline-none after:absolute after:inset-0 after:rounded-2xl"
                    >
                      <span className="line-clamp-2 text-sm font-semibold text-zinc-100">{label}</span>
                    </button>
                    <span id={`${rangeId}-${m.id}`} className="block text-[11px] text-zinc-400">
                      {cardRange(m, rate, symbol)}
                    </span>
                  </span>
                  <ChevronRight aria-hidden="true" className="size-4 text-zinc-600" />
                </div>
              );
            })}
          </div>
        )
      ) : null}
    </section>
  );
}

export function PaymentsPage({
  isOpen,
  initialMode,
  onClose,
  onOpenAgentPay,
  onOpenAgentChat,
  onModeChange,
}: PaymentsPageProps) {
  const { currency, options, setCurrency, price } = useContext(CurrencyContext);
  const [mode, setMode] = useState<PaymentMode>(initialMode);
  const countryId = useId();
  const [catalogue, setCatalogue] = useState<PaymentCatalogue | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [search, setSearch] = useState('');
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const [selected, setSelected] = useState<PaymentMethod | null>(null);
  const [history, setHistory] = useState<PaymentRequestRecord[]>([]);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [switching, setSwitching] = useState('');

  const entryCode = currency?.code || 'USD';
  const entryRate = currency && Number(currency.rate) > 0 ? Number(currency.rate) : 1;

  useEffect(() => setMode(initialMode), [initialMode]);

  const loadCatalogue = useCallback(async (m: PaymentMode) => {
    setLoading(true);
    setLoadError('');
    const result = await fetchPaymentCatalogue(m);
    if (result.ok) setCatalogue(result.catalogue);
    else setLoadError(result.error || paymentsTexts('couldNotLoadThePayment'));
    setLoading(false);
  }, []);

  const loadHistory = useCallback(async (m: PaymentMode) => {
    const list = await fetchPaymentHistory(m);
    if (list) setHistory(list);
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    void loadCatalogue(mode);
    void loadHistory(mode);
  }, [isOpen, mode, loadCatalogue, loadHistory]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !selected) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, onClose, selected]);

  if (!isOpen) return null;

  const methods = Array.isArray(catalogue?.methods) ? catalogue.methods : [];
  const searched = searchMethods(methods, search, mode);
  const searching = search.trim() !== '';
  const others = Array.isArray(catalogue?.otherCountries) ? catalogue.otherCountries : [];

  const switchTab = (m: PaymentMode) => {
    setMode(m);
    setSelected(null);
    setSearch('');
    onModeChange?.(m);
  };

  const pick = (m: PaymentMethod) => {
    if (m.flow === 'AGENT') {
      if (mode === 'withdraw') onOpenAgentPay?.();
      else onOpenAgentChat?.();
      return;
    }
    setSelected(m);
  };

  const switchCurrency = async (code: string) => {
    if (!code || code === currency?.code) {
      setPickerOpen(false);
      return;
    }
    setSwitching(code);
    const ok = await setCurrency(code);
    setSwitching('');
    if (ok) {
      setPickerOpen(false);
      setSelected(null);
      void loadCatalogue(mode);
    }
  };

  const toggle = (key: string) => setCollapsed((c) => ({ ...c, [key]: !c[key] }));
  const sectionProps = {
    collapsed,
    onToggle: toggle,
    mode,
    rate: entryRate,
    symbol: currency?.symbol,
    onPick: pick,
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={paymentsTexts('modePage', {
        mode: paymentsTexts(mode === 'deposit' ? 'modeDeposit' : 'modeWithdraw'),
      })}
      className="fixed inset-0 z-40 overflow-y-auto bg-zinc-950 text-zinc-100"
    >
      <div className="mx-auto flex min-h-dvh w-full max-w-[430px] flex-col gap-4 px-4 pt-[max(1rem,env(safe-area-inset-top))] pb-8">
        <header className="flex items-center gap-3">
          <button
            type="button"
            aria-label={paymentsTexts('back')}
            onClick={onClose}
            className={`grid size-10 place-items-center rounded-full bg-zinc-900 text-zinc-200 ${focusRing}`}
          >
            <ArrowLeft aria-hidden="true" className="size-5" />
          </button>
          <div className="flex-1">
            <p className="text-base font-bold">{paymentsTexts('corvanta')}</p>
            <p className="text-xs text-zinc-500">{paymentsTexts('payments')}</p>
          </div>
          {/* The pill shows the country; its button, stretched over it, is named "Country and currency"
              and shows nothing itself, so its name and its words never disagree. */}
          <div
            className={`relative flex items-center gap-1.5 rounded-full bg-zinc-900 px-3 py-2 text-xs font-semibold text-zinc-200 ${cardFocus}`}
          >
            <span aria-hidden="true">{catalogue?.countryFlag || currency?.flag || '🌐'}</span>
            <span id={countryId}>{catalogue?.countryLabel || catalogue?.country || entryCode}</span>
            <span aria-hidden="true">·</span>
            <span>{entryCode}</span>
            <button
              type="button"
              aria-label={paymentsTexts('countryAndCurrency')}
              aria-describedby={countryId}
              aria-expanded={pickerOpen}
              onClick={() => setPickerOpen((o) => !o)}
              className="absolute inset-0 rounded-full outline-none"
            />
          </div>
        </header>

        <div role="tablist" className="grid grid-cols-2 gap-1 rounded-2xl bg-zinc-900 p-1">
          {(['deposit', 'withdraw'] as const).map((m) => (
            <button
              key={m}
              type="button"
              role="tab"
              aria-selected={mode === m}
              onClick={() => switchTab(m)}
              className={`rounded-xl py-2.5 text-sm font-bold uppercase ${mode === m ? 'bg-amber-400 text-zinc-950' : 'text-zinc-400'} ${focusRing}`}
            >
              {paymentsTexts(m === 'deposit' ? 'modeDeposit' : 'modeWithdraw')}
            </button>
          ))}
        </div>

        {mode === 'withdraw' && typeof catalogue?.withdrawable === 'number' ? (
          <p className="rounded-xl bg-emerald-500/10 px-3 py-2 text-sm text-emerald-200">
            {paymentsTexts('withdrawableNowBoostedProfitOnly')}{' '}
            <span className="font-bold">{price(catalogue.withdrawable)}</span>
          </p>
        ) : null}

        <div className="relative">
          <Search
            aria-hidden="true"
            className="absolute top-1/2 left-3 size-4 -translate-y-1/2 text-zinc-500"
          />
          <input
            type="search"
            className={`w-full rounded-xl border border-zinc-800 bg-zinc-900 py-2.5 pr-10 pl-9 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
            placeholder={paymentsTexts('searchAPaymentMethod')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search ? (
            <button
              type="button"
              aria-label={paymentsTexts('clearSearch')}
              onClick={() => setSearch('')}
              className={`absolute top-1/2 right-2 grid size-7 -translate-y-1/2 place-items-center rounded-full text-zinc-400 ${focusRing}`}
            >
              <X aria-hidden="true" className="size-4" />
            </button>
          ) : null}
        </div>

        {pickerOpen ? (
          <div className="rounded-2xl border border-zinc-800 bg-zinc-900 p-3.5">
            <div className="flex items-center justify-between">
              <h2 className="text-sm font-bold">{paymentsTexts('countryCurrency')}</h2>
              <button
                type="button"
                aria-label={paymentsTexts('close')}
                onClick={() => setPickerOpen(false)}
                className={`grid size-8 place-items-center rounded-full bg-zinc-800 ${focusRing}`}
              >
                <X aria-hidden="true" className="size-4" />
              </button>
            </div>
            <p className="mt-1 text-xs text-zinc-400">
              {paymentsTexts('youSeeTheModeMethods', {
                mode: paymentsTexts(mode === 'deposit' ? 'modeDeposit' : 'modeWithdraw'),
              })}
            </p>
            <div className="mt-2 grid max-h-64 grid-cols-2 gap-1.5 overflow-y-auto">
              {(options?.currencies ?? [])
                .filter((c) => c.enabled)
                .map((c) => (
                  <button
                    key={c.code}
                    type="button"
                    aria-pressed={c.code === currency?.code}
                    disabled={switching !== ''}
                    onClick={() => void switchCurrency(c.code)}
                    className={`flex items-center gap-1.5 rounded-lg px-2 py-1.5 text-left text-xs ${c.code === currency?.code ? 'bg-amber-400/15 text-amber-200' : 'bg-zinc-800 text-zinc-200'} ${focusRing}`}
                  >
                    <span aria-hidden="true">{c.flag}</span>
                    <span className="min-w-0 flex-1 truncate">{c.country}</span>
                    <span className="font-semibold">{switching === c.code ? '…' : c.code}</span>
                  </button>
                ))}
            </div>
          </div>
        ) : null}

        {loading ? (
          <div aria-hidden="true" className="flex flex-col gap-2" data-testid="payments-loading">
            <div className="h-4 w-40 animate-pulse rounded bg-zinc-800" />
            <div className="grid grid-cols-2 gap-2">
              {[0, 1, 2, 3].map((i) => (
                <div key={i} className="h-16 animate-pulse rounded-2xl bg-zinc-900" />
              ))}
            </div>
          </div>
        ) : loadError ? (
          <div className="flex flex-col items-start gap-2 rounded-2xl border border-rose-500/30 bg-rose-500/10 p-3.5 text-sm text-rose-200">
            <p>{loadError}</p>
            <Button tone="secondary" onClick={() => void loadCatalogue(mode)}>
              {paymentsTexts('retry')}
            </Button>
          </div>
        ) : (
          <>
            <MethodSection
              title={paymentsTexts('recommendedPaymentMethods')}
              icon="⭐"
              stateKey="RECOMMENDED"
              accent="text-amber-300"
              rows={recommendedOf(searched)}
              empty={
                searching
                  ? paymentsTexts('nothingMatchesYourSearch')
                  : paymentsTexts('noMethodIsFeaturedRight')
              }
              {...sectionProps}
            />
            {CATEGORIES.map((c) => (
              <MethodSection
                key={c.key}
                stateKey={c.key}
                title={sectionTitle(c.key, c.title, mode)}
                icon={c.icon}
                rows={searched.filter((m) => m.category === c.key)}
                {...sectionProps}
              />
            ))}
            {methods.length === 0 ? (
              <div className="flex flex-col items-start gap-2 rounded-2xl border border-zinc-800 bg-zinc-900 p-3.5 text-sm">
                <p className="font-semibold">
                  {paymentsTexts('noModeMethodIsAvailable', {
                    mode: paymentsTexts(mode === 'deposit' ? 'modeDeposit' : 'modeWithdraw'),
                    value: String(catalogue?.countryLabel || 'your country'),
                  })}
                </p>
                <p className="text-zinc-400">
                  {others.length > 0
                    ? paymentsTexts('methodsExistForOtherCountries')
                    : paymentsTexts('pleaseContactSupport')}
                </p>
                <Button tone="secondary" onClick={() => setPickerOpen(true)}>
                  {paymentsTexts('changeCountryCurrency')}
                </Button>
              </div>
            ) : null}
            {history.length > 0 ? (
              <section className="flex flex-col gap-2">
                <h2 className="flex items-center justify-between text-sm font-bold">
                  <span>
                    {paymentsTexts('yourRecentModeS', {
                      mode: paymentsTexts(mode === 'deposit' ? 'modeDeposit' : 'modeWithdraw'),
                    })}
                  </span>
                  <span className="text-xs text-zinc-500">{history.length}</span>
                </h2>
                <ul className="flex flex-col divide-y divide-zinc-800 rounded-2xl border border-zinc-800 bg-zinc-900">
                  {history.slice(0, 8).map((r) => (
                    <li key={r.id} className="flex items-center gap-3 px-3.5 py-2.5 text-sm">
                      <div className="min-w-0 flex-1">
                        <p className="truncate font-semibold text-zinc-100">
                          {`${mode === 'withdraw' && r.methodName === 'Telegram Agent' ? paymentsTexts('cashAgent') : (r.methodName ?? '')} · ${r.id}`}
                        </p>
                        <p className="truncate text-xs text-zinc-500">
                          {`${timeAgo(Number(r.createdAt) || 0)} · ${r.entryAmount ?? ''} ${r.entryCurrency ?? ''}${r.reason ? ` · ${r.reason}` : ''}`}
                        </p>
                      </div>
                      <div className="flex flex-col items-end gap-1">
                        <span className="font-semibold">{price(Number(r.amountUsd) || 0)}</span>
                        <span
                          className={`rounded-full px-2 py-0.5 text-[10px] font-bold ${TONES[statusTone(r.status)]}`}
                        >
                          {r.status}
                        </span>
                      </div>
                    </li>
                  ))}
                </ul>
              </section>
            ) : null}
            <p className="text-xs text-zinc-500">{paymentsTexts('depositsAreCreditedAfterThe')}</p>
          </>
        )}
      </div>
      {selected ? (
        <PaymentRequestSheet
          method={selected}
          label={methodLabel(selected, mode)}
          logo={<MethodLogo method={selected} size="sheet" />}
          mode={mode}
          entryCode={entryCode}
          entryRate={entryRate}
          price={(usd) => price(usd)}
          onClose={() => {
            setSelected(null);
            void loadHistory(mode);
          }}
          onDone={() => {
            void loadCatalogue(mode);
            void loadHistory(mode);
          }}
        />
      ) : null}
    </div>
  );
}
