/*
 * Shows the account settings as a sheet with five tabs: general details and preferences, security,
 * e-mail verification, inbox and password. Opening it rereads the device preferences from storage
 * and asks the service for the e-mail status, the chat settings and the build; closing it clears
 * what was typed. Device preferences are written locally and applied at once, while chat switches
 * move only after the service accepts the change. Changes to the user record go up through
 * onUserUpdated, and the full security sheet is drawn beside this one, not inside it.
 */
import { useContext, useEffect, useId, useState } from 'react';
import type { ReactNode } from 'react';
import { LogOut, ShieldCheck } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import {
  changeMyPassword,
  confirmVerifyEmail,
  getVerifyEmailStatus,
  requestVerifyEmail,
} from '../../store/accounts';
import { getMyChatSettings, updateMyChatSettings } from '../../store/chat/chat-settings';
import type { ChatSettingsChanges } from '../../store/chat/chat-settings';
import { markNotificationAsRead } from '../../store/notices';
import { clearLocalChatCache, getBuildInfo } from '../../store/security';
import type { BuildInfo } from '../../store/security';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { VisibilityToggle } from '../../ui/VisibilityToggle';
import type { Appearance } from '../../ui/appearance';
import { InboxView } from './InboxView';
import { MessageBox } from './MessageBox';
import type { Notice } from './MessageBox';
import { SecurityCenter } from './SecurityCenter';
import {
  LANGUAGES,
  readAppearance,
  readDevicePreferences,
  setAppearance,
  writeDevicePreference,
} from './device-preferences';
import type { DevicePreferences } from './device-preferences';
import { applyLanguage, isLanguage } from '../../i18n/language';
import { setPushPaused } from '../../store/push';
import { buildLabel } from './security-rules';
import { settingsTexts as t } from './account.texts';
import { useTexts } from '../../i18n/texts';

/**
 * Names the tab bodies. A new value needs an entry in TABS and its own branch in the sheet, since
 * each body is drawn by a separate comparison with the current tab.
 */
export type SettingsTab = 'GENERAL' | 'SECURITY' | 'VERIFY' | 'INBOX' | 'PASSWORD';

export interface SettingsSheetProps {
  isOpen: boolean;
  onClose: () => void;
  currentUser: UserRecord;
  /**
   * Called with a new object after a password change, and passed on to SecurityCenter for changes
   * to the anti-phishing code.
   */
  onUserUpdated: (user: UserRecord) => void;
  /**
   * Without it, the sign-out buttons are not drawn.
   */
  onLogout?: () => void;
  /**
   * Counted by the parent. The badge on the inbox tab follows this number only, so it goes away
   * when the parent passes 0.
   */
  inboxUnread: number;
}

/**
 * The order is the order on screen and also decides the phone layout. On a grid of six columns the
 * first three tabs take two columns each and the last two take three, which fills both rows: 3 × 2
 * and 2 × 3. Adding or moving a tab means revisiting the i < 3 test in the sheet.
 */
const TABS: {
  id: SettingsTab;
  label: 'tabGeneral' | 'tabSecurity' | 'tabVerify' | 'tabInbox' | 'tabPassword';
}[] = [
  { id: 'GENERAL', label: 'tabGeneral' },
  { id: 'SECURITY', label: 'tabSecurity' },
  { id: 'VERIFY', label: 'tabVerify' },
  { id: 'INBOX', label: 'tabInbox' },
  { id: 'PASSWORD', label: 'tabPassword' },
];

/**
 * Uses || and not ??, so an empty error string also gives the fallback and the notice is never
 * blank.
 */
const failureText = (error: string | undefined, fallback: string) => error || fallback;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="rounded-2xl border border-zinc-800 bg-zinc-950/40 p-4">
      <h3 className="mb-2 text-sm font-semibold text-zinc-100">{title}</h3>
      {children}
    </section>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3 border-b border-zinc-800/70 py-1.5 text-sm last:border-0">
      <span className="text-zinc-400">{label}</span>
      <span className="min-w-0 truncate text-right text-zinc-100">{children}</span>
    </div>
  );
}

/**
 * A controlled checkbox that reports the wanted value and keeps none of its own. If the parent
 * does not change checked, the box stays as it was, which is what lets a refused chat change leave
 * the switch in place.
 */
function Check({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="flex min-h-10 cursor-pointer items-center justify-between gap-3 text-sm text-zinc-200">
      {label}
      <input
        type="checkbox"
        className="size-5 accent-amber-400"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * The right padding leaves room for the visibility toggle laid over the end of the field, so long
 * values do not run beneath it.
 */
const fieldClass = `h-11 w-full rounded-xl border border-zinc-700 bg-zinc-900 px-3 pr-10 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`;

function SignOutButton({ onLogout }: { onLogout?: () => void }) {
  if (!onLogout) return null;
  return (
    <Button tone="secondary" block onClick={onLogout}>
      <LogOut aria-hidden="true" className="size-4" /> {t('signOut')}
    </Button>
  );
}

export function SettingsSheet({
  isOpen,
  onClose,
  currentUser,
  onUserUpdated,
  onLogout,
  inboxUnread,
}: SettingsSheetProps) {
  // The smaller components in the file call t without useTexts. They get new wording by being
  // rendered again along with this one.
  useTexts(t);
  const { price } = useContext(CurrencyContext);
  const [tab, setTab] = useState<SettingsTab>('GENERAL');
  // False until the service has answered, so the account first reads as not verified.
  const [verified, setVerified] = useState(false);
  // Everything is shown as allowed until the service's settings arrive and replace these starting
  // values.
  const [chat, setChat] = useState({ allowMessages: true, allowVoiceCall: true, showOnLeaderboard: true });
  const [chatSaving, setChatSaving] = useState(false);
  // Empty values stand in until getBuildInfo answers; buildLabel must accept them, as it is called
  // on the first render.
  const [build, setBuild] = useState<BuildInfo>({ version: '', bootTime: '' });
  // The function itself is passed, so React calls it for the first render only and storage is not
  // read again on every one.
  const [prefs, setPrefs] = useState<DevicePreferences>(readDevicePreferences);
  // The wish to see the full security sheet. It is shown only while this sheet is open too, so
  // closing the settings also hides it.
  const [securityOpen, setSecurityOpen] = useState(false);

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Reveals the current password only. The new password and its confirmation share showNew, so the
  // two can be compared side by side.
  const [showCurrent, setShowCurrent] = useState(false);
  const [showNew, setShowNew] = useState(false);
  const [pwNotice, setPwNotice] = useState<Notice | null>(null);
  const [pwBusy, setPwBusy] = useState(false);

  const [code, setCode] = useState('');
  const [verifyNotice, setVerifyNotice] = useState<Notice | null>(null);
  const [verifyBusy, setVerifyBusy] = useState(false);

  useEffect(() => {
    // The component stays mounted while closed, so typed passwords, the code and old notices would
    // otherwise still be there at the next opening. The selected tab is not reset and is kept for
    // next time.
    if (!isOpen) {
      setCurrent('');
      setNext('');
      setConfirm('');
      setPwNotice(null);
      setCode('');
      setVerifyNotice(null);
      return;
    }
    // Belongs to this one opening. The cleanup turns it off, so a reply that arrives after the
    // sheet was closed or removed is dropped. Each opening has its own flag, so a slow reply from
    // an earlier one cannot overwrite newer state.
    let alive = true;
    // Another window may have changed them meanwhile: storage is the truth.
    setPrefs(readDevicePreferences());
    // The three requests run side by side and none waits for another; each part of the sheet fills
    // in when its own reply comes.
    void getVerifyEmailStatus().then((s) => alive && setVerified(s.emailVerified));
    void getMyChatSettings().then((s) => {
      if (!alive) return;
      // The three fields are picked by name, so anything else in the reply stays out of this
      // state.
      setChat({
        allowMessages: s.allowMessages,
        allowVoiceCall: s.allowVoiceCall,
        showOnLeaderboard: s.showOnLeaderboard,
      });
    });
    void getBuildInfo().then((b) => alive && setBuild(b));
    // React runs this when isOpen changes and when the component is removed.
    return () => {
      alive = false;
    };
  }, [isOpen]);

  // The type of changes joins what the service accepts with the fields kept here, so the same
  // object can be sent and then merged into the local state. Callers pass just the one field that
  // was switched.
  const changeChat = async (changes: ChatSettingsChanges & Partial<typeof chat>) => {
    // Disables all three switches, not only the one clicked, so changes go out one at a time.
    setChatSaving(true);
    const result = await updateMyChatSettings(changes);
    // The switch moves only once the service took the change; a failure leaves it, silently.
    if (result.success) setChat((c) => ({ ...c, ...changes }));
    setChatSaving(false);
  };

  // The inbox opened here is read: everything in it is marked read, as when the wallet opens it.
  const chooseTab = (id: SettingsTab) => {
    // Done before the tab changes, so InboxView first renders with the notifications already
    // marked. Clicking the tab again while it is open marks any that came in since.
    if (id === 'INBOX') markNotificationAsRead(currentUser.id, 'ALL');
    setTab(id);
  };

  // Shared by the two checkboxes and the language list, hence a value that is either a boolean or
  // a string. The change is written first and then read back, so the controls show what storage
  // holds and not just what was asked for.
  const changePref = (key: keyof DevicePreferences, value: boolean | string) => {
    writeDevicePreference(key, value);
    setPrefs(readDevicePreferences());
    // isLanguage narrows the value to a known language code before it is applied. The call is not
    // awaited, so the list shows the new choice at once and the texts follow when the language is
    // ready.
    if (key === 'lang' && isLanguage(value)) void applyLanguage(value);
    // The preference says whether notifications are on and the call says whether they are paused,
    // so the value is turned round: switching on passes false.
    if (key === 'notif') void setPushPaused(!value);
  };

  // Asks for a code by e-mail. It can be used again while the address is unverified, and each
  // result replaces the previous notice.
  const sendCode = async () => {
    setVerifyBusy(true);
    const r = await requestVerifyEmail();
    setVerifyBusy(false);
    setVerifyNotice(
      r.success
        ? { kind: 'ok', text: t('codeSent') }
        : { kind: 'err', text: failureText(r.error, t('failed')) },
    );
  };

  const confirmCode = async () => {
    // Codes are often pasted with spaces around them: ' 123456 ' is sent as '123456'. A field with
    // only spaces counts as empty and never reaches the service. The length and the digits are
    // left for the service to judge.
    const trimmed = code.trim();
    if (!trimmed) {
      setVerifyNotice({ kind: 'err', text: t('enterCode') });
      return;
    }
    setVerifyBusy(true);
    const r = await confirmVerifyEmail(trimmed);
    setVerifyBusy(false);
    if (r.success) {
      // Set here without asking for the status again. It replaces the form with the verified text
      // and also updates the mark on the general tab, while the notice stays visible above.
      setVerified(true);
      setVerifyNotice({ kind: 'ok', text: t('emailVerified') });
    } else {
      setVerifyNotice({ kind: 'err', text: failureText(r.error, t('failed')) });
    }
  };

  // Checks what can be decided locally, and calls the service only when both checks pass. Each
  // check returns early, so one problem is reported at a time, the length first: 'abc' in both
  // fields gives the too-short notice.
  const submitPassword = async () => {
    // Clears the result of the last attempt, so an old error does not stay up while the new
    // request runs.
    setPwNotice(null);
    // Three characters are refused and four are accepted. The value is not trimmed, so spaces
    // count and are sent as part of the password.
    if (next.length < 4) {
      setPwNotice({ kind: 'err', text: t('passwordTooShort') });
      return;
    }
    // An exact comparison, so 'Secret' and 'secret' differ.
    if (next !== confirm) {
      setPwNotice({ kind: 'err', text: t('passwordsDiffer') });
      return;
    }
    setPwBusy(true);
    // Whether the current password is right is decided by the service; an empty one is not stopped
    // here.
    const r = await changeMyPassword(current, next);
    setPwBusy(false);
    if (r.success) {
      setPwNotice({ kind: 'ok', text: t('passwordUpdated') });
      // The fields are emptied only on success. After a failure they keep their values, so a
      // single mistake can be corrected without typing all three again.
      setCurrent('');
      setNext('');
      setConfirm('');
      // The values are the same but the object is new. React skips an update when state is set to
      // the same reference, so handing back currentUser itself could go unnoticed by a parent that
      // keeps it in state.
      onUserUpdated({ ...currentUser });
    } else {
      setPwNotice({ kind: 'err', text: failureText(r.error, t('passwordFailed')) });
    }
  };

  return (
    <>
      <Sheet isOpen={isOpen} onClose={onClose} title={t('title')} subtitle={t('subtitle')}>
        {/* On a phone the tabs sit in two even rows (three, then two) instead of scrolling out of sight. */}
        <div
          role="tablist"
          aria-label={t('sections')}
          className="mb-4 grid grid-cols-6 gap-1 rounded-2xl bg-zinc-800/60 p-1 sm:flex"
        >
          {TABS.map((item, i) => (
            <button
              key={item.id}
              type="button"
              role="tab"
              aria-selected={tab === item.id}
              onClick={() => chooseTab(item.id)}
              className={`flex min-h-9 items-center justify-center gap-1 rounded-xl px-3 text-xs font-semibold sm:grow ${i < 3 ? 'col-span-2' : 'col-span-3'} ${focusRing} ${
                tab === item.id ? 'bg-amber-400 text-zinc-950' : 'text-zinc-300 hover:text-zinc-50'
              }`}
            >
              {item.id === 'INBOX' ? `${t('tabInbox')} ` : t(item.label)}
              {item.id === 'INBOX' && inboxUnread > 0 ? (
                <span className="rounded-full bg-rose-700 px-1.5 text-[10px] text-white">{inboxUnread}</span>
              ) : null}
            </button>
          ))}
        </div>

        {tab === 'GENERAL' ? (
          <div className="flex flex-col gap-3">
            <Section title={t('accountInfo')}>
              <Row label={t('userId')}>#{currentUser.id}</Row>
              <Row label={t('email')}>{currentUser.email || '—'}</Row>
              <Row label={t('balance')}>{price(currentUser.balance)}</Row>
              <Row label={t('verified')}>{verified ? t('verifiedMark') : t('notVerifiedOptional')}</Row>
              <Row label={t('build')}>{buildLabel(build)}</Row>
            </Section>
            <Section title={t('preferences')}>
              <Check
                label={t('pushNotifications')}
                checked={prefs.notif}
                onChange={(on) => changePref('notif', on)}
              />
              <Check
                label={t('soundEffects')}
                checked={prefs.sound}
                onChange={(on) => changePref('sound', on)}
              />
              <label className="flex min-h-10 items-center justify-between gap-3 text-sm text-zinc-200">
                {t('language')}
                <select
                  value={prefs.lang}
                  onChange={(e) => changePref('lang', e.target.value)}
                  className={`h-9 rounded-lg border border-zinc-700 bg-zinc-900 px-2 text-sm text-zinc-100 ${focusRing}`}
                >
                  {LANGUAGES.map((l) => (
                    <option key={l.code} value={l.code}>
                      {l.label}
                    </option>
                  ))}
                </select>
              </label>
              <AppearanceChoice />
              <p className="mt-1 text-[11px] text-zinc-500">{t('storedLocally')}</p>
            </Section>
            <Section title={t('chatPrivacy')}>
              <p className="mb-1 text-xs text-zinc-400">{t('chatPrivacyHelp')}</p>
              <Check
                label={t('allowMessages')}
                checked={chat.allowMessages}
                disabled={chatSaving}
                onChange={(on) => void changeChat({ allowMessages: on })}
              />
              <Check
                label={t('allowVoiceCalls')}
                checked={chat.allowVoiceCall}
                disabled={chatSaving}
                onChange={(on) => void changeChat({ allowVoiceCall: on })}
              />
              {!chat.allowMessages ? <p className="text-xs text-amber-300">{t('messagesOff')}</p> : null}
              {!chat.allowVoiceCall ? <p className="text-xs text-amber-300">{t('callsOff')}</p> : null}
            </Section>
            <Section title={t('leaderboard')}>
              <Check
                label={t('showOnLeaderboard')}
                checked={chat.showOnLeaderboard}
                disabled={chatSaving}
                onChange={(on) => void changeChat({ showOnLeaderboard: on })}
              />
            </Section>
            <Section title={t('dangerZone')}>
              <p className="mb-2 text-xs text-zinc-400">{t('clearCacheHelp')}</p>
              <Button
                tone="danger"
                onClick={() => {
                  // The cache is cleared before the reload, so the page starts again from the
                  // emptied storage and not from copies still held in memory.
                  clearLocalChatCache();
                  window.location.reload();
                }}
              >
                {t('clearCache')}
              </Button>
            </Section>
            <SignOutButton onLogout={onLogout} />
          </div>
        ) : null}

        {tab === 'SECURITY' ? (
          <div className="flex flex-col gap-3">
            <Section title={t('securityCenter')}>
              <div className="flex items-start gap-3">
                <ShieldCheck aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-emerald-400" />
                <p className="flex-1 text-xs text-zinc-400">{t('securityHelp')}</p>
                <Button
                  tone="secondary"
                  className="min-h-9 px-3 text-xs"
                  onClick={() => setSecurityOpen(true)}
                >
                  {t('openFull')}
                </Button>
              </div>
              <p className="mt-2 text-xs text-zinc-300">
                {t('currentCode', {
                  state: currentUser.antiPhishingCode ? t('codeSet') : t('codeNotSet'),
                  id: String(currentUser.id),
                })}
              </p>
            </Section>
            <SignOutButton onLogout={onLogout} />
          </div>
        ) : null}

        {tab === 'VERIFY' ? (
          <Section title={t('verifyEmail')}>
            <p className="text-xs text-zinc-400">{t('verifyHelp')}</p>
            <div className="my-2">
              <Row label={t('status')}>{verified ? t('verifiedMark') : t('notVerified')}</Row>
            </div>
            <MessageBox notice={verifyNotice} />
            {verified ? (
              <p className="text-sm text-emerald-300">{t('verifiedFull')}</p>
            ) : (
              <div className="flex flex-col gap-2">
                <Button tone="secondary" busy={verifyBusy} onClick={() => void sendCode()}>
                  {t('sendCode')}
                </Button>
                <form
                  className="flex gap-2"
                  onSubmit={(e) => {
                    // Keeps the browser from reloading the page with its own submit. Having a form
                    // here lets Enter in the code field confirm, as the button does.
                    e.preventDefault();
                    void confirmCode();
                  }}
                >
                  <input
                    value={code}
                    inputMode="numeric"
                    onChange={(e) => setCode(e.target.value)}
                    placeholder={t('enterCode')}
                    aria-label={t('verificationCode')}
                    className={`h-11 min-w-0 flex-1 rounded-xl border border-zinc-700 bg-zinc-900 px-3 text-sm text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
                  />
                  <Button type="submit" disabled={verifyBusy}>
                    {t('verify')}
                  </Button>
                </form>
              </div>
            )}
          </Section>
        ) : null}

        {tab === 'INBOX' ? <InboxView userId={currentUser.id} /> : null}

        {tab === 'PASSWORD' ? (
          <Section title={t('changePassword')}>
            <p className="mb-3 text-xs text-zinc-400">{t('changePasswordHelp')}</p>
            <MessageBox notice={pwNotice} />
            <form
              className="flex flex-col gap-3"
              onSubmit={(e) => {
                // Stops the browser's own submit, which would reload the page and lose the fields.
                // Enter in any of the three fields ends up here.
                e.preventDefault();
                void submitPassword();
              }}
            >
              <PasswordField
                label={t('currentPassword')}
                placeholder={t('enterCurrentPassword')}
                value={current}
                onChange={setCurrent}
                shown={showCurrent}
                onToggle={() => setShowCurrent((v) => !v)}
                autoComplete="current-password"
              />
              <PasswordField
                label={t('newPassword')}
                placeholder={t('minChars')}
                value={next}
                onChange={setNext}
                shown={showNew}
                onToggle={() => setShowNew((v) => !v)}
                autoComplete="new-password"
              />
              <PasswordField
                label={t('confirmPassword')}
                placeholder={t('reenterPassword')}
                value={confirm}
                onChange={setConfirm}
                shown={showNew}
                autoComplete="new-password"
              />
              <Button type="submit" block busy={pwBusy} busyLabel={t('updating')}>
                {t('updatePassword')}
              </Button>
            </form>
          </Section>
        ) : null}
      </Sheet>
      <SecurityCenter
        isOpen={isOpen && securityOpen}
        onClose={() => setSecurityOpen(false)}
        currentUser={currentUser}
        onUserUpdated={onUserUpdated}
      />
    </>
  );
}

/**
 * A labelled password input whose value and visibility both belong to the parent. That is how the
 * new password and its confirmation can be revealed together by one toggle: the confirmation gets
 * the same shown value but no onToggle, so it draws no button of its own.
 */
function PasswordField({
  label,
  placeholder,
  value,
  onChange,
  shown,
  onToggle,
  autoComplete,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
  shown: boolean;
  onToggle?: () => void;
  /**
   * Tells password managers what the field is for: 'current-password' offers the stored one, while
   * 'new-password' invites a fresh one.
   */
  autoComplete: string;
}) {
  // The form shows three of these fields at once, and a generated id ties each label to its own
  // input where a fixed one would clash.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs font-medium text-zinc-300">
        {label}
      </label>
      <span className="relative">
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={placeholder}
          autoComplete={autoComplete}
          className={fieldClass}
        />
        {onToggle ? (
          <VisibilityToggle
            shown={shown}
            onToggle={onToggle}
            what={label.toLowerCase()}
            className="absolute top-1/2 right-1.5 -translate-y-1/2"
          />
        ) : null}
      </span>
    </div>
  );
}

/**
 * The value is what gets stored and applied, and the label is a text key. They are spelled alike,
 * but the label passes through t() before it is shown.
 */
const APPEARANCES: Array<{ value: Appearance; label: 'system' | 'light' | 'dark' }> = [
  { value: 'system', label: 'system' },
  { value: 'light', label: 'light' },
  { value: 'dark', label: 'dark' },
];

/** System, Light or Dark for this device; the page changes the moment one is picked. */
function AppearanceChoice() {
  // Read from the stored choice when the component mounts. It is mounted anew each time the
  // general tab is shown, so it picks up the stored value again then.
  const [choice, setChoice] = useState<Appearance>(readAppearance);
  return (
    <fieldset className="flex min-h-10 items-center justify-between gap-3 text-sm text-zinc-200">
      <legend className="float-left">{t('appearance')}</legend>
      <div className="flex rounded-lg border border-zinc-700 bg-zinc-900 p-0.5">
        {APPEARANCES.map((a) => (
          <label
            key={a.value}
            className={`cursor-pointer rounded-md px-2.5 py-1.5 text-xs font-semibold has-focus-visible:ring-2 has-focus-visible:ring-amber-300 ${
              choice === a.value ? 'bg-zinc-700 text-zinc-50' : 'text-zinc-400'
            }`}
          >
            <input
              type="radio"
              name="appearance"
              value={a.value}
              checked={choice === a.value}
              onChange={() => {
                // The first call applies the choice to the device and the second moves the
                // highlight here. Both are needed, because this component reads the stored value
                // only when it mounts.
                setAppearance(a.value);
                setChoice(a.value);
              }}
              className="sr-only"
            />
            {t(a.label)}
          </label>
        ))}
      </div>
    </fieldset>
  );
}
