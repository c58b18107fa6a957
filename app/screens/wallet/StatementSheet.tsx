/*
 * Lets the user pick a period and download the statement for it as a file. The radio choice, the
 * moment the sheet opened and the two custom dates are worked into a single range on each render,
 * and the download uses that range for its request and its closing message. A download runs in a
 * fixed order: check a custom range, ask the service, hand the file to the browser. A failure at
 * either of the first two steps ends it with an error shown in the sheet.
 */
import { useState } from 'react';
import { Download } from 'lucide-react';
import { fetchStatement } from '../../store/statements';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { customRangeProblem, statementRange } from './statement-range';
import type { StatementChoice } from './statement-range';
import { walletTexts } from './wallet.texts';

const CHOICES: Array<{
  value: StatementChoice;
  /**
   * Listing the exact text keys, not plain string, makes a mistyped key in the list below a type
   * error.
   */
  label: 'statementThisMonth' | 'statementLastMonth' | 'statementCustom';
}> = [
  { value: 'this-month', label: 'statementThisMonth' },
  { value: 'last-month', label: 'statementLastMonth' },
  { value: 'custom', label: 'statementCustom' },
];

const fieldClass =
  'mt-1 w-full rounded-xl border border-zinc-700 bg-zinc-950 px-3 py-2.5 text-sm text-zinc-100 [color-scheme:inherit] focus:border-amber-400 focus:outline-none';

/** Hands a file to the browser to save, the way a link with `download` does. */
function saveFile(file: Blob, name: string) {
  // The browser keeps the file's bytes reachable through this address until it is revoked, so each
  // call here needs the revoke at the end.
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // Some browsers have ignored a click on a link that is not in the document, so it is attached
  // just for the click.
  document.body.append(a);
  a.click();
  a.remove();
  // The click has started the download; the address is no longer needed once it has.
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The range to download and the button that asks the service for the file. */
export default function StatementSheet({ onClose }: { onClose: () => void }) {
  // The day the sheet opened: a sheet left open past midnight keeps the ranges it showed.
  const [openedAt] = useState(() => Date.now());
  // toISOString gives the UTC day, which near midnight can differ from the user's local one. Its
  // first ten characters have the year-month-day form that a date input takes as value and max.
  const today = new Date(openedAt).toISOString().slice(0, 10);
  const [choice, setChoice] = useState<StatementChoice>('this-month');
  // The first eight characters are the year and month with both hyphens, so adding 01 gives the
  // first day of the opening month. The dates are held apart from the choice, so switching to a
  // preset and back keeps what was typed.
  const [custom, setCustom] = useState({ from: today.slice(0, 8) + '01', to: today });
  const [busy, setBusy] = useState(false);
  // Null shows nothing. The error flag picks the role as well as the colour: alert for a problem,
  // status for a finished download.
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);

  // Worked out on each render and not stored, so it cannot lag behind the choice or the dates.
  const range = statementRange(choice, openedAt, custom);
  const download = async () => {
    // Only a custom range can hold whatever the user typed; the presets are derived from the
    // opening time and skip the check.
    const problem = choice === 'custom' ? customRangeProblem(range) : null;
    // Leaves before busy is set, so the button stays usable and no request is sent.
    if (problem) return setMessage({ error: true, text: problem });
    setBusy(true);
    setMessage(null);
    // The range belongs to the render whose button was pressed. Changing the choice while waiting
    // alters neither this request nor the dates in the closing message.
    const r = await fetchStatement(range.from, range.to);
    // Cleared before the result is looked at, so a refusal frees the button just as a success
    // does.
    setBusy(false);
    if (!r.ok) return setMessage({ error: true, text: r.error });
    saveFile(r.file, r.name);
    setMessage({
      error: false,
      text: walletTexts('statementForFromToTo', { from: String(range.from), to: String(range.to) }),
    });
  };

  return (
    <Sheet
      isOpen
      onClose={onClose}
      title={walletTexts('downloadStatement')}
      subtitle={walletTexts('aCsvFileOfEvery')}
    >
      <fieldset>
        <legend className="text-xs font-semibold tracking-wide text-zinc-400 uppercase">
          {walletTexts('period')}
        </legend>
        <div className="mt-2 grid gap-2">
          {CHOICES.map((c) => (
            <label
              key={c.value}
              className="flex cursor-pointer items-center gap-3 rounded-xl border border-zinc-800 bg-zinc-950/60 px-3 py-3 text-sm text-zinc-100 has-checked:border-amber-400/60"
            >
              <input
                type="radio"
                name="statement-range"
                value={c.value}
                checked={choice === c.value}
                onChange={() => setChoice(c.value)}
                className="size-4 accent-amber-400"
              />
              {walletTexts(c.label)}
            </label>
          ))}
        </div>
      </fieldset>
      {choice === 'custom' ? (
        <div className="mt-3 grid grid-cols-2 gap-3">
          <label className="text-xs font-medium text-zinc-300">
            {walletTexts('from')}
            <input
              type="date"
              value={custom.from}
              max={today}
              onChange={(e) => setCustom((c) => ({ ...c, from: e.target.value }))}
              className={fieldClass}
            />
          </label>
          <label className="text-xs font-medium text-zinc-300">
            {walletTexts('to')}
            <input
              type="date"
              value={custom.to}
              max={today}
              onChange={(e) => setCustom((c) => ({ ...c, to: e.target.value }))}
              className={fieldClass}
            />
          </label>
        </div>
      ) : (
        <p className="mt-3 text-sm text-zinc-400" data-testid="statement-range">
          {range.from} {walletTexts('to2')} {range.to}
        </p>
      )}
      {message ? (
        <p
          role={message.error ? 'alert' : 'status'}
          className={`mt-3 text-sm ${message.error ? 'text-rose-300' : 'text-emerald-300'}`}
        >
          {message.text}
        </p>
      ) : null}
      <div className="mt-4">
        <Button block busy={busy} busyLabel={walletTexts('preparing')} onClick={() => void download()}>
          <Download aria-hidden="true" className="size-4" />
          {walletTexts('downloadCsv')}
        </Button>
      </div>
    </Sheet>
  );
}
