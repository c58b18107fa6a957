/*
 * Renders a button showing the current currency and, while open, a searchable list in a portal on
 * document.body. Options and currency come from CurrencyContext; the component itself holds only
 * the open, search, saving, error and position state. Opening measures the button to place the
 * list and then focuses the search field. Picking a row awaits setCurrency: success closes the
 * list, failure leaves it open with a message, and the new label arrives through the context.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ChevronDown, X } from 'lucide-react';
import { CurrencyContext } from './CurrencyContext';
import { filterCurrencyOptions } from './currency-model';
import { focusRing } from '../ui/Button';

export const SAVE_FAILED_TEXT = 'Could not save. Please try again.';

/** The small dropdown with which the user changes the display currency. */
export function CurrencyPicker() {
  const { options, currency, setCurrency, rateNote } = useContext(CurrencyContext);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Viewport coordinates for the fixed list; null until the first measurement, when the style
  // falls back to 0 and 8.
  const [anchor, setAnchor] = useState<{ top: number; right: number } | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);

  // The list lives in a portal under the button, so cards that clip their content cannot cut it off.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const rect = buttonRef.current?.getBoundingClientRect();
      // The list sits 8px under the button with their right edges aligned, but at least 8px from
      // the window's edge: in a 1200px window a button ending at 1180 gives 20, one ending at 1198
      // gives 8 instead of 2.
      if (rect) setAnchor({ top: rect.bottom + 8, right: Math.max(8, window.innerWidth - rect.right) });
    };
    // Measuring inside a layout effect sets the position before the browser paints, so the list
    // does not flash at the fallback place.
    place();
    window.addEventListener('resize', place);
    // Scroll events do not bubble; capturing lets the window also hear scrolling inside nested
    // containers, which can move the button too.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open]);

  useEffect(() => {
    // The input exists only while the list is open, so the focus has to wait for the commit that
    // mounts it.
    if (open) searchRef.current?.focus();
  }, [open]);

  // currency is null until the provider has its first answer, so the button shows USD meanwhile.
  const code = currency?.code ?? 'USD';
  const name = currency?.name ?? 'US Dollar';
  const rows = filterCurrencyOptions(options?.currencies ?? [], search);

  const close = () => {
    setOpen(false);
    setSearch('');
  };

  const choose = async (next: string) => {
    setError('');
    // While this is set the main button and the rows are disabled, so no second choice can start
    // before the first is answered.
    setSaving(true);
    // A refused or failed request resolves to false rather than throwing, so saving is reset on
    // that path too.
    const ok = await setCurrency(next);
    setSaving(false);
    if (ok) close();
    else setError(SAVE_FAILED_TEXT);
  };

  return (
    <div className="relative">
      <button
        ref={buttonRef}
        type="button"
        aria-label={`Display currency: ${code} — ${name}`}
        aria-expanded={open}
        disabled={saving}
        onClick={() => setOpen((v) => !v)}
        className={`flex items-center gap-1.5 rounded-xl bg-zinc-800 px-2.5 py-1.5 text-sm font-semibold text-zinc-100 hover:bg-zinc-700 disabled:opacity-60 ${focusRing}`}
      >
        <span aria-hidden="true">{currency?.flag ?? '🌐'}</span>
        <span>{code}</span>
        <ChevronDown
          aria-hidden="true"
          className={`size-4 text-zinc-400 transition-transform ${open ? 'rotate-180' : ''}`}
        />
      </button>
      {open
        ? createPortal(
            <div
              style={{ top: anchor?.top ?? 0, right: anchor?.right ?? 8 }}
              className="fixed z-50 w-72 max-w-[calc(100vw-1rem)] rounded-2xl border border-zinc-800 bg-zinc-900 p-3 shadow-xl shadow-black/40"
            >
              <div className="flex items-center gap-2">
                <input
                  ref={searchRef}
                  type="search"
                  value={search}
                  onChange={(e) => setSearch(e.target.value)}
                  placeholder="Search country, code or symbol"
                  className={`min-w-0 flex-1 rounded-lg bg-zinc-800 px-3 py-2 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
                />
                <button
                  type="button"
                  aria-label="Close"
                  onClick={close}
                  className={`grid size-8 place-items-center rounded-lg text-zinc-400 hover:bg-zinc-800 ${focusRing}`}
                >
                  <X aria-hidden="true" className="size-4" />
                </button>
              </div>
              <ul className="mt-2 max-h-64 overflow-y-auto" role="listbox" aria-label="Currencies">
                {rows.length === 0 ? (
                  <li className="px-2 py-3 text-center text-sm text-zinc-500">No currency matches.</li>
                ) : (
                  rows.map((c) => {
                    // Compared with the currency in use, not with options.selected: if the
                    // selected code is not in the list and USD stands in, the USD row is marked.
                    const selected = c.code === currency?.code;
                    return (
                      <li key={c.code} role="option" aria-selected={selected}>
                        <button
                          type="button"
                          disabled={saving}
                          onClick={() => void choose(c.code)}
                          className={`flex w-full items-center gap-2 rounded-lg px-2 py-2 text-left text-sm disabled:opacity-60 ${focusRing} ${
                            selected ? 'bg-amber-400/15 text-amber-200' : 'text-zinc-200 hover:bg-zinc-800'
                          }`}
                        >
                          <span aria-hidden="true">{c.flag}</span>
                          <span className="min-w-0 flex-1 truncate">{c.country}</span>
                          <span className="font-semibold">{c.code}</span>
                          <span className="w-8 text-right text-zinc-400">{c.symbol}</span>
                        </button>
                      </li>
                    );
                  })
                )}
              </ul>
              {error ? (
                <p role="alert" className="mt-2 text-xs text-rose-400">
                  {error}
                </p>
              ) : null}
              {rateNote ? <p className="mt-2 text-xs text-zinc-400">{rateNote}</p> : null}
              <p className="mt-2 text-[11px] leading-snug text-zinc-500">
                Every amount in the app (balance, sends, boosts, referrals, history) is shown in this
                currency. Your money itself is stored in USD.
              </p>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
