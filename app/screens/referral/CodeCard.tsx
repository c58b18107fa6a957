/*
 * Shows the user's referral code and link with copy buttons, and lets them claim a custom code.
 * Typing in the editor passes through typedCustomCode, waits for a pause and then asks the store
 * whether the code can be had; that answer drives both the hint line and the Save button. The code
 * and link come from the summary prop, so after a save the parent has to supply a fresh summary,
 * which onSaved gives it the chance to do. Copying and the copied mark also belong to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Share2 } from 'lucide-react';
import { AppStore } from '../../store/AppStore';
import type { CodeCheckResult } from '../../store/referral/codes';
import type { ReferralSummary } from '../../store/referral/summary';
import { focusRing } from '../../ui/Button';
import {
  CUSTOM_CODE_CLAIMS_LIMIT,
  CUSTOM_CODE_MAX,
  CUSTOM_CODE_MIN,
  typedCustomCode,
} from '../../../common/custom-code';
import { CHECK_DEBOUNCE_MS, checkLine } from './refer-rules';
import type { Tone } from './refer-rules';
import { useTexts } from '../../i18n/texts';
import { referralTexts } from './referral.texts';

/**
 * Typed by Tone, so a tone added to the rules fails to compile until it has a class here.
 */
const toneClass: Record<Tone, string> = {
  neutral: 'text-zinc-400',
  info: 'text-sky-300',
  success: 'text-emerald-300',
  failure: 'text-rose-300',
};

interface CodeCardProps {
  summary: ReferralSummary;
  /**
   * Which of the two buttons shows its check mark; null shows neither.
   */
  copied: 'code' | 'link' | null;
  onCopy: (what: 'code' | 'link', text: string) => void;
  /**
   * Called after a successful save only, once the editor has been closed and emptied.
   */
  onSaved: () => void;
}

/** The user's code, the custom-code editor and the sharing link. */
export function CodeCard({ summary, copied, onCopy, onSaved }: CodeCardProps) {
  const t = useTexts(referralTexts);
  const [open, setOpen] = useState(false);
  const [input, setInput] = useState('');
  // Save is enabled only while this reports a good format, an available code and one the user does
  // not hold already. Null, before the first answer or after clearing, keeps it disabled.
  const [check, setCheck] = useState<CodeCheckResult | null>(null);
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  // Number of the latest input change. A ref rather than state, since raising it must not cause a
  // render.
  const seq = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);

  // Missing fields become empty strings or lists, so the card can be drawn from a partial summary.
  const code = summary.referCode ?? '';
  const link = summary.referLink ?? '';
  const codes = summary.codes ?? [];
  const claimsUsed = summary.claimsUsed ?? 0;
  const claimsLimit = summary.claimsLimit ?? CUSTOM_CODE_CLAIMS_LIMIT;
  // When the summary gives no count, one claim is assumed and the editor can be opened; 0 or less
  // disables the button that opens it.
  const claimsLeft = summary.codeClaimsLeft ?? 1;

  useEffect(() => {
    const typed = input.trim();
    // Raised even when the text is empty, so an answer still on its way for deleted text no longer
    // matches and is dropped.
    const mine = ++seq.current;
    if (!typed) {
      setCheck(null);
      return;
    }
    // Each change cancels the previous timer through the cleanup, so a burst of typing leads to
    // one request, for the text at the pause.
    const t = window.setTimeout(() => {
      void AppStore.checkReferCode(typed).then((result) => {
        // Answers may arrive out of order. If "TAL" was change 3 and "TALV" change 4, a late
        // answer for "TAL" compares 3 with 4 and is ignored. An empty result leaves the previous
        // check in place.
        if (mine === seq.current && result) setCheck(result);
      });
    }, CHECK_DEBOUNCE_MS);
    return () => window.clearTimeout(t);
  }, [input]);

  // The input exists only while the editor is open, so focus has to wait for the render that adds
  // it.
  useEffect(() => {
    if (open) inputRef.current?.focus();
  }, [open]);

  // The message goes after 4 seconds. The cleanup stops the old timer when the message changes or
  // the card is removed, so a new message gets its full time.
  useEffect(() => {
    if (!success) return;
    const t = window.setTimeout(() => setSuccess(''), 4000);
    return () => window.clearTimeout(t);
  }, [success]);

  // Leaves the success message alone, which sits outside the editor and has its own timer.
  const close = () => {
    setOpen(false);
    setInput('');
    setCheck(null);
    setError('');
  };

  const save = async () => {
    setSaving(true);
    setError('');
    setSuccess('');
    // Waits for the answer before touching the editor: a failure keeps it open with the typed
    // text, so the user can correct it and try again.
    const result = await AppStore.setCustomReferCode(input.trim());
    setSaving(false);
    if (result.success) {
      // Shows the code the store returned rather than the typed one, as the returned value is what
      // was saved.
      setSuccess(t('savedNewCode', { code: String(result.referCode ?? '') }));
      setOpen(false);
      setInput('');
      setCheck(null);
      onSaved();
    } else {
      setError(result.error || t('couldNotSaveCode'));
    }
  };

  // Computed on each render, also when check is null, so checkLine has to accept null. The line is
  // drawn only while something is typed.
  const line = checkLine(check);
  const btn = `rounded-xl px-3 py-2 text-xs font-semibold ${focusRing}`;

  return (
    <section
      className="rounded-3xl border border-zinc-800 bg-zinc-900/70 p-4"
      aria-label={t('yourReferCode')}
    >
      <div className="flex items-center justify-between">
        <h2 className="text-sm font-semibold text-zinc-200">{t('yourReferCode')}</h2>
        <span className="rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-bold text-emerald-300">
          {t('live24h')}
        </span>
      </div>
      <div className="mt-2 flex items-center justify-between gap-2">
        <span className="truncate font-mono text-2xl font-bold text-amber-300" data-testid="refer-code">
          #{code}
        </span>
        <button
          type="button"
          onClick={() => onCopy('code', code)}
          className={`${btn} bg-zinc-800 text-zinc-100`}
        >
          {copied === 'code' ? (
            <span className="flex items-center gap-1">
              <Check aria-hidden="true" className="size-3.5" /> {t('copied')}
            </span>
          ) : (
            <span className="flex items-center gap-1">
              <Copy aria-hidden="true" className="size-3.5" /> {t('copy')}
            </span>
          )}
        </button>
      </div>

      <div className="mt-3 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3">
        <div className="flex items-center justify-between text-xs">
          <span className="font-semibold text-zinc-200">{t('customCode')}</span>
          <span className="text-zinc-400">{t('claimsUsed', { used: claimsUsed, limit: claimsLimit })}</span>
        </div>
        <p className="mt-1 text-[11px] text-zinc-400">
          {t('customCodeRules', { min: CUSTOM_CODE_MIN, max: CUSTOM_CODE_MAX })}
        </p>
        {codes.length > 1 ? (
          <ul className="mt-2 flex flex-wrap gap-1.5" aria-label={t('yourCodes')}>
            {codes.map((c) => (
              <li
                key={`${c.kind}-${c.code}`}
                className={`rounded-full px-2 py-0.5 font-mono text-[11px] ${c.primary ? 'bg-amber-400/20 text-amber-200' : 'bg-zinc-800 text-zinc-300'}`}
              >
                {c.kind === 'id' ? '#' : ''}
                {c.code}
                {c.primary ? t('activeMark') : ''}
              </li>
            ))}
          </ul>
        ) : null}
        {success ? <p className="mt-2 text-xs text-emerald-300">{success}</p> : null}
        {!open ? (
          <button
            type="button"
            disabled={claimsLeft <= 0}
            onClick={() => {
              setOpen(true);
              // Starts from an empty field instead of the current custom code.
              setInput('');
              setError('');
            }}
            className={`${btn} mt-2 w-full bg-zinc-800 text-zinc-100 disabled:opacity-50`}
          >
            {claimsLeft <= 0
              ? t('noCustomCodesLeft')
              : summary.customCode
                ? t('changeCustomCode')
                : t('createCustomCode')}
          </button>
        ) : (
          <div className="mt-2">
            <div className="flex gap-2">
              <input
                ref={inputRef}
                aria-label={t('customCode')}
                value={input}
                placeholder="TALVORN"
                onChange={(e) => {
                  // The cleaned value is stored and fed back to the input, so what is shown,
                  // checked and saved is the same text. The last save error goes with the first
                  // edit.
                  setInput(typedCustomCode(e.target.value));
                  setError('');
                }}
                className="min-w-0 flex-1 rounded-xl border border-zinc-700 bg-zinc-900 px-3 py-2 font-mono text-sm text-zinc-100 outline-none focus:border-amber-400"
              />
              <button
                type="button"
                disabled={saving || !(check?.formatOk && check.available && !check.yours)}
                onClick={() => void save()}
                className={`${btn} bg-amber-400 text-zinc-950 disabled:opacity-50`}
              >
                {saving ? t('saving') : t('save')}
              </button>
            </div>
            {input.trim() ? <p className={`mt-1 text-xs ${toneClass[line.tone]}`}>{line.text}</p> : null}
            {error ? <p className="mt-1 text-xs text-rose-300">{error}</p> : null}
            <button type="button" onClick={close} className={`${btn} mt-1 text-zinc-400`}>
              {t('cancel')}
            </button>
          </div>
        )}
      </div>

      <div className="mt-3 flex items-center gap-2 rounded-2xl bg-zinc-950/60 p-2">
        <span className="min-w-0 flex-1 truncate font-mono text-xs text-zinc-300" data-testid="refer-link">
          {link}
        </span>
        <button
          type="button"
          onClick={() => onCopy('link', link)}
          className={`${btn} flex items-center gap-1 bg-amber-400 text-zinc-950`}
        >
          {copied === 'link' ? (
            <Check aria-hidden="true" className="size-3.5" />
          ) : (
            <Share2 aria-hidden="true" className="size-3.5" />
          )}{' '}
          {t('share')}
        </button>
      </div>
      <p className="mt-2 text-[11px] leading-relaxed text-zinc-400">{t('shareYourLink', { link })}</p>
    </section>
  );
}
