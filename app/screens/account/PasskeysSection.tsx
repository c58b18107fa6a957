/*
 * Shows the user's passkeys and lets them add, rename or remove one. Adding, renaming and removing
 * all pass through run, which marks the pressed control busy, shows the outcome, reloads the list
 * and then tells the parent. Rows therefore change only when the list has been read again, not by
 * local edits. Removing the only passkey left opens a password form first, while any other is
 * removed on the first click.
 */
import { useEffect, useState } from 'react';
import { KeyRound, Pencil, Trash2 } from 'lucide-react';
import {
  addPasskey,
  listPasskeys,
  passkeysAvailable,
  removePasskey,
  renamePasskey,
} from '../../store/passkeys';
import type { PasskeyRecord } from '../../store/passkeys';
import { Button, focusRing } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';
import { MessageBox } from './MessageBox';
import type { Notice } from './MessageBox';
import { displayLocale } from '../../i18n/language';
import { useTexts } from '../../i18n/texts';
import { passkeysTexts as t } from './account.texts';

/**
 * Shared by the rename and the password input, so that both inline forms look the same.
 */
const field = `h-10 min-w-0 flex-1 rounded-xl border border-zinc-700 bg-zinc-900 px-3 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`;
/**
 * Takes milliseconds since the epoch and gives the date alone, in the display language's format.
 */
const day = (ms: number) => new Date(ms).toLocaleDateString(displayLocale());

/** Security Center's passkeys: the list, adding one on this device, renaming and removing. */
export function PasskeysSection({ onChanged }: { onChanged?: () => void }) {
  useTexts(t);
  // The function itself is passed, not called, so React runs it once at mount. A later change in
  // browser support goes unnoticed until the section mounts again.
  const [available] = useState(passkeysAvailable);
  // Null means not loaded yet and shows the spinner; an empty array means loaded with no passkeys
  // and shows the "none" text.
  const [keys, setKeys] = useState<PasskeyRecord[] | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Names the control at work: "add", "mv-4" for renaming passkey 4 or "rm-4" for removing it. One
  // key is held at a time, so the spinner shows on that control and not on the whole list.
  const [busy, setBusy] = useState<string | null>(null);
  // The draft name stays here, apart from the list, until it is saved. With a single id held,
  // opening another row's form drops this draft.
  const [editing, setEditing] = useState<{ id: string; name: string } | null>(null);
  // Set only for the last passkey, whose removal needs the password. The typed password lives here
  // until a removal succeeds.
  const [removing, setRemoving] = useState<{ id: string; password: string } | null>(null);

  // A failed load shows its error and leaves the rows already on screen as they were.
  const load = async () => {
    const result = await listPasskeys();
    if (result.ok) setKeys(result.value);
    else setNotice({ kind: 'err', text: result.error });
  };
  useEffect(() => {
    void load();
  }, []);

  // The shared path for every change. Key goes into busy, work does the request and ok is the text
  // for success. Work is expected to report failure in its result, which is why nothing is caught
  // here.
  const run = async (key: string, work: () => Promise<{ ok: boolean; error?: string }>, ok: string) => {
    setBusy(key);
    setNotice(null);
    const result = await work();
    setBusy(null);
    // Returns before the forms are closed, so after a refusal the typed name or password is still
    // there for another try.
    if (!result.ok) return setNotice({ kind: 'err', text: result.error ?? t('didNotWork') });
    setNotice({ kind: 'ok', text: ok });
    setEditing(null);
    setRemoving(null);
    // Comes after the success notice, so an error from the reload replaces that notice. The parent
    // is told only when the reload has ended, whether it worked or not.
    await load();
    onChanged?.();
  };

  const add = () => run('add', () => addPasskey(''), t('added'));
  // The password is passed only from the last passkey's form; the plain trash button leaves it
  // undefined.
  const remove = (id: string, password?: string) =>
    run(`rm-${id}`, () => removePasskey(id, password), t('removed'));
  // False while the list is still null, since undefined is not 1. With two passkeys the trash
  // button removes at once; after the reload leaves one, the same button opens the password form.
  const last = keys?.length === 1;

  return (
    <section
      aria-labelledby="passkeys-heading"
      className="mt-4 rounded-2xl border border-zinc-800 bg-zinc-950/40 p-4"
    >
      <div className="flex items-center justify-between gap-2">
        <h3 id="passkeys-heading" className="text-sm font-semibold text-zinc-100">
          {t('title')}
        </h3>
        {available ? (
          <Button className="min-h-9 px-3 text-xs" busy={busy === 'add'} onClick={() => void add()}>
            {t('add')}
          </Button>
        ) : null}
      </div>
      <p className="mt-1 text-xs text-zinc-400">{available ? t('help') : t('unavailable')}</p>
      <MessageBox notice={notice} />
      {keys === null ? (
        <div className="grid place-items-center py-4 text-zinc-400">
          <Spinner />
        </div>
      ) : keys.length === 0 ? (
        <p className="mt-3 text-sm text-zinc-400">{t('none')}</p>
      ) : (
        <ul className="mt-3 flex flex-col gap-2" aria-label="Your passkeys">
          {keys.map((k) => (
            <li key={k.id} data-testid="passkey-row" className="rounded-xl bg-zinc-800/60 px-3 py-2">
              {editing?.id === k.id ? (
                <form
                  className="flex gap-2"
                  onSubmit={(e) => {
                    e.preventDefault();
                    // The name is read from the draft, not from the row. The row shows the new
                    // name only after run has reloaded the list.
                    void run(`mv-${k.id}`, () => renamePasskey(k.id, editing.name), t('renamed'));
                  }}
                >
                  <input
                    aria-label={t('name')}
                    maxLength={40}
                    value={editing.name}
                    onChange={(e) => setEditing({ id: k.id, name: e.target.value })}
                    className={field}
                  />
                  <Button type="submit" className="min-h-10 px-3 text-xs" busy={busy === `mv-${k.id}`}>
                    {t('apply')}
                  </Button>
                </form>
              ) : (
                <div className="flex items-center gap-3">
                  <KeyRound aria-hidden="true" className="size-5 shrink-0 text-amber-300" />
                  <div className="min-w-0 flex-1">
                    <p className="truncate text-sm font-medium text-zinc-100">{k.name}</p>
                    <p className="text-[11px] text-zinc-400">
                      {k.lastUsedAt
                        ? t('addedUsed', { added: day(k.createdAt), used: day(k.lastUsedAt) })
                        : t('addedNever', { added: day(k.createdAt) })}
                    </p>
                  </div>
                  <button
                    type="button"
                    aria-label={t('rename', { name: k.name })}
                    onClick={() => setEditing({ id: k.id, name: k.name })}
                    className={`grid size-9 place-items-center rounded-full text-zinc-300 hover:bg-zinc-700 ${focusRing}`}
                  >
                    <Pencil aria-hidden="true" className="size-4" />
                  </button>
                  <button
                    type="button"
                    aria-label={t('removeNamed', { name: k.name })}
                    disabled={busy === `rm-${k.id}`}
                    onClick={() => (last ? setRemoving({ id: k.id, password: '' }) : void remove(k.id))}
                    className={`grid size-9 place-items-center rounded-full bg-rose-500/15 text-rose-300 hover:bg-rose-500/25 ${focusRing}`}
                  >
                    <Trash2 aria-hidden="true" className="size-4" />
                  </button>
                </div>
              )}
              {removing?.id === k.id ? (
                <form
                  className="mt-2 flex gap-2"
                  onSubmit={(e) => {
                    // Without this the browser would submit the form itself and reload the page.
                    e.preventDefault();
                    void remove(k.id, removing.password);
                  }}
                >
                  <input
                    type="password"
                    autoComplete="current-password"
                    aria-label={t('lastPassword')}
                    placeholder={t('yourPassword')}
                    value={removing.password}
                    onChange={(e) => setRemoving({ id: k.id, password: e.target.value })}
                    className={field}
                  />
                  <Button
                    type="submit"
                    tone="danger"
                    className="min-h-10 px-3 text-xs"
                    busy={busy === `rm-${k.id}`}
                  >
                    {t('remove')}
                  </Button>
                </form>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
