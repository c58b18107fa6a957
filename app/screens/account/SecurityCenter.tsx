/*
 * Renders an account's security sheet: the anti-phishing code form, the passkey, step-up and app
 * lock sections, and the list of signed-in devices. Opening it copies the code from the user
 * record into local state and loads the sessions afresh. A new code goes to the service first,
 * then into local state and up through onUserUpdated, so sheet and parent hold the same value.
 * Signing out one device reloads the list, while signing out all of them clears the current user
 * and reloads the page. The code form and the single sign-out report through one shared notice at
 * the top.
 */
import { useEffect, useState } from 'react';
import { Globe, LogOut, Monitor, Smartphone } from 'lucide-react';
import { getSessions, revokeAllSessions, revokeSession } from '../../store/accounts';
import type { SessionRecord } from '../../store/accounts';
import { getAuthToken } from '../../store/http';
import { setCurrentUser } from '../../store/records';
import { endServiceSession } from '../../store/sign-out';
import { setAntiPhishingCode } from '../../store/security';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { Spinner } from '../../ui/Spinner';
import { VisibilityToggle } from '../../ui/VisibilityToggle';
import { MessageBox } from './MessageBox';
import { AppLockSection } from './AppLockSection';
import { PasskeysSection } from './PasskeysSection';
import { StepUpSection } from './StepUpSection';
import type { Notice } from './MessageBox';
import { canSaveCode, deviceKindOf, maskedCode } from './security-rules';
import { displayLocale } from '../../i18n/language';
import { useTexts } from '../../i18n/texts';
import { securityTexts as t } from './account.texts';

/**
 * Maps the fixed English label returned by deviceKindOf to a text key, so the label itself is
 * never shown: 'iOS device' becomes the key 'ios', which t() then words in the current language. A
 * label that is not listed here falls back to 'unknown' where the rows are drawn.
 */
const DEVICE_TEXTS = {
  'Android device': 'android',
  'iOS device': 'ios',
  'Desktop browser': 'desktop',
  'Unknown device': 'unknown',
} as const;

/** The sentence around the highlighted words, which keep their own element in every language. */
function splitAround(text: string): [string, string] {
  const [before = '', after = ''] = text.split('\u0000');
  return [before, after];
}

export interface SecurityCenterProps {
  isOpen: boolean;
  onClose: () => void;
  currentUser: UserRecord;
  onUserUpdated: (user: UserRecord) => void;
}

/**
 * Keyed by the icon name that deviceKindOf returns, so a new icon name there needs an entry here.
 */
const ICONS = { phone: Smartphone, monitor: Monitor, globe: Globe } as const;

export function SecurityCenter({ isOpen, onClose, currentUser, onUserUpdated }: SecurityCenterProps) {
  useTexts(t);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // The code as last saved, shown masked or plain above the form. What is being typed lives apart
  // in newCode, so an unsaved draft never looks like the current code.
  const [code, setCode] = useState(currentUser.antiPhishingCode ?? '');
  const [newCode, setNewCode] = useState('');
  const [visible, setVisible] = useState(false);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Holds the id of the session being signed out, 'others' during a sign-out of all devices, or
  // null. One value serves both, so a row shows its spinner only when the id is its own.
  const [busy, setBusy] = useState<string | null>(null);

  // Runs on opening and again after one device is signed out. It replaces the whole list, and a
  // spinner stands in for the rows while loading is true.
  const loadSessions = async () => {
    setLoading(true);
    setSessions(await getSessions());
    setLoading(false);
  };

  // Each opening starts from the user record and a fresh device list.
  useEffect(() => {
    // The sheet stays mounted while closed, so the reset is tied to opening and not to mounting.
    if (!isOpen) return;
    // Only isOpen triggers this effect. A successful save makes the parent pass a new currentUser,
    // and depending on that too would wipe the success notice and reload the devices right after
    // saving.
    setCode(currentUser.antiPhishingCode ?? '');
    setNewCode('');
    setNotice(null);
    void loadSessions();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  const save = async () => {
    setSaving(true);
    setNotice(null);
    try {
      // Trimming happens here, so spaces around the code are not sent. The value the service call
      // returns, not the typed one, is what gets shown and handed up.
      const saved = await setAntiPhishingCode(newCode.trim());
      setCode(saved);
      setNewCode('');
      // Only the code is replaced in the copy; the other fields come from the currentUser of the
      // render in which the save began.
      onUserUpdated({ ...currentUser, antiPhishingCode: saved });
      // An empty result means there is no code any more, so the notice says removed instead of
      // saved.
      setNotice({
        kind: 'ok',
        text: saved ? t('codeSaved') : t('codeRemoved'),
      });
    } catch (err) {
      // An Error with an empty message, or a thrown value that is not an Error, gets the general
      // text. The draft in newCode survives a failure, so the user can try again without retyping.
      setNotice({ kind: 'err', text: (err instanceof Error && err.message) || t('saveFailed') });
    } finally {
      setSaving(false);
    }
  };

  const signOutOne = async (id: string) => {
    setBusy(id);
    // The list is fetched only after the revoke has finished, so it reflects the result. busy is
    // held until that fetch ends.
    await revokeSession(id);
    await loadSessions();
    setBusy(null);
    setNotice({ kind: 'ok', text: t('deviceSignedOut') });
  };

  const signOutAll = async () => {
    if (!window.confirm(t('confirmSignOutAll'))) return;
    setBusy('others');
    // Read before the revoke and the local sign-out, so endServiceSession receives the token as it
    // was at the click, whatever those calls do to the stored one.
    const token = getAuthToken();
    const revoked = await revokeAllSessions();
    setCurrentUser(null);
    // Not even this device's session ended (offline, or the service failed): it is kept and sent later.
    if (revoked === 0) void endServiceSession(token);
    // The reload throws away all state in memory, which is why busy is not reset on this path.
    window.location.reload();
  };

  // Sessions the service still lists but marks as revoked are left out, and the empty text depends
  // on this filtered list.
  const live = sessions.filter((s) => !s.revoked);
  // NUL is passed in place of the highlighted words, so each translation decides where they stand
  // and the strong element is put in that gap.
  const apHelp = splitAround(t('apHelp', { withoutCode: '\u0000' }));

  return (
    <Sheet isOpen={isOpen} onClose={onClose} title={t('title')} subtitle={t('subtitle')}>
      <MessageBox notice={notice} />

      <section aria-labelledby="ap-heading" className="rounded-2xl border border-zinc-800 bg-zinc-950/40 p-4">
        <h3 id="ap-heading" className="text-sm font-semibold text-zinc-100">
          {t('apTitle')}
        </h3>
        <p className="mt-1 text-xs text-zinc-400">
          {apHelp[0]}
          <strong className="font-semibold text-amber-300">{t('withoutCode')}</strong>
          {apHelp[1]}
        </p>
        <div className="mt-3 flex items-center justify-between gap-2 rounded-xl bg-zinc-800/70 px-3 py-2">
          <span className="text-xs text-zinc-400">{t('currentCode')}</span>
          <span className="flex min-w-0 items-center gap-2">
            <span data-testid="current-code" className="truncate font-mono text-sm text-zinc-100">
              {code ? (visible ? code : maskedCode(code)) : t('notSet')}
            </span>
            {code ? (
              <VisibilityToggle shown={visible} onToggle={() => setVisible((v) => !v)} what={t('code')} />
            ) : null}
          </span>
        </div>
        {/* The field keeps room for its whole placeholder; on the narrowest phones Save moves under it. */}
        <form
          className="mt-3 flex flex-wrap gap-2"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page. The
            // check below repeats the button's conditions because the handler guards the save by
            // itself, whichever way the submit was raised.
            e.preventDefault();
            if (!saving && canSaveCode(newCode)) void save();
          }}
        >
          <input
            value={newCode}
            maxLength={32}
            onChange={(e) => setNewCode(e.target.value)}
            placeholder={t('newCodePlaceholder')}
            aria-label={t('newCode')}
            className={`h-11 min-w-0 flex-[1_1_13rem] rounded-xl border border-zinc-700 bg-zinc-900 px-3 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
          />
          <Button type="submit" className="grow" busy={saving} disabled={!canSaveCode(newCode)}>
            {t('save')}
          </Button>
        </form>
      </section>

      <PasskeysSection />
      <StepUpSection />
      <AppLockSection userId={String(currentUser.id)} />

      <section
        aria-labelledby="devices-heading"
        className="mt-4 rounded-2xl border border-zinc-800 bg-zinc-950/40 p-4"
      >
        <div className="flex items-center justify-between gap-2">
          <h3 id="devices-heading" className="text-sm font-semibold text-zinc-100">
            {t('devicesTitle')}
          </h3>
          <Button
            tone="danger"
            className="min-h-9 px-3 text-xs"
            busy={busy === 'others'}
            onClick={signOutAll}
          >
            {t('signOutAll')}
          </Button>
        </div>
        {loading ? (
          <div className="grid place-items-center py-6 text-zinc-400">
            <Spinner />
          </div>
        ) : live.length === 0 ? (
          <p className="mt-3 text-sm text-zinc-400">{t('noSessions')}</p>
        ) : (
          <ul className="mt-3 flex flex-col gap-2" aria-label={t('devices')}>
            {live.map((s) => {
              // One lookup on the user agent supplies both the icon and the label; the full user
              // agent string stays available as the row's title.
              const kind = deviceKindOf(s.userAgent);
              const Icon = ICONS[kind.icon];
              return (
                <li
                  key={s.id}
                  data-testid="session-row"
                  title={s.userAgent}
                  className="flex items-center gap-3 rounded-xl bg-zinc-800/60 px-3 py-2"
                >
                  <Icon aria-hidden="true" className="size-5 shrink-0 text-zinc-300" />
                  <div className="min-w-0 flex-1">
                    <p className="flex items-center gap-2 text-sm font-medium text-zinc-100">
                      {t(DEVICE_TEXTS[kind.label as keyof typeof DEVICE_TEXTS] ?? 'unknown')}
                      {s.current ? (
                        <span className="rounded-full bg-emerald-500/15 px-1.5 text-[10px] font-bold text-emerald-300">
                          {t('thisDevice')}
                        </span>
                      ) : null}
                    </p>
                    <p className="text-[11px] break-words text-zinc-400">
                      {t('seen', { ip: s.ip, when: new Date(s.lastSeenAt).toLocaleString(displayLocale()) })}
                    </p>
                  </div>
                  {s.current ? null : (
                    <button
                      type="button"
                      aria-label={t('signOutOne')}
                      title={t('signOutOne')}
                      disabled={busy === s.id}
                      onClick={() => void signOutOne(s.id)}
                      className={`grid size-9 shrink-0 place-items-center rounded-full bg-rose-500/15 text-rose-300 hover:bg-rose-500/25 disabled:opacity-60 ${focusRing}`}
                    >
                      {busy === s.id ? <Spinner /> : <LogOut aria-hidden="true" className="size-4" />}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <p className="mt-3 text-[11px] text-zinc-500">{t('devicesHelp')}</p>
      </section>
    </Sheet>
  );
}
