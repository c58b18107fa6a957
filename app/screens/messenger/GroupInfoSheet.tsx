/*
 * Shows and edits one group: its name, members, privacy, invite link and join requests, and lets
 * the user leave it. Each action sends a request to the store and hands a full replacement record
 * to onChange; nothing is changed in place. Because several requests can overlap, those records
 * are built from a ref to the newest conversation, not from the one captured when the action
 * began. Privacy and join requests are shown to the creator only.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Check, Link2, LogOut } from 'lucide-react';
import { AppStore } from '../../store/AppStore';
import type { ConversationRecord } from '../../store/chat/types';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { useTimedFlag } from '../../ui/use-timed-flag';
import {
  approvalTag,
  capGroupName,
  inviteBoxText,
  isCreator,
  memberIdFrom,
  privacyTag,
  resolveJoinRequest,
  withMember,
  withoutMember,
} from './group-rules';
import { participantsOf } from './list-rules';
import { messengerTexts } from './messenger.texts';

interface GroupInfoSheetProps {
  isOpen: boolean;
  onClose: () => void;
  conversation: ConversationRecord;
  /**
   * Compared directly with member ids that were turned into strings, so it has to be a string as
   * well.
   */
  me: string;
  /** Replaces the open conversation. */
  onChange: (c: ConversationRecord) => void;
  /** The user left: the conversation closes and the list returns. */
  onLeft: () => void;
}

/**
 * Milliseconds handed to the timed flag behind the "copied" state of the invite button.
 */
const COPIED_MS = 1500;
const field = `min-w-0 flex-1 rounded-xl border border-zinc-800 bg-zinc-950 px-3 py-2.5 text-base text-zinc-100 placeholder:text-zinc-500 ${focusRing}`;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2 border-t border-zinc-800 pt-4">
      <h3 className="text-xs font-semibold tracking-wide text-zinc-400 uppercase">{title}</h3>
      {children}
    </section>
  );
}

/**
 * A full-width button for a yes/no setting. It holds no state: the on flag only picks the colours
 * of the tag, while the texts and the new value come from the caller.
 */
function ToggleRow({
  label,
  tag,
  on,
  disabled,
  onClick,
}: {
  label: string;
  tag: string;
  on: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={`flex min-h-11 items-center justify-between gap-3 rounded-xl bg-zinc-950 px-3 py-2 text-left text-sm text-zinc-100 hover:bg-zinc-800 disabled:opacity-60 ${focusRing}`}
    >
      <span className="min-w-0">{label}</span>
      <span
        className={`shrink-0 rounded-full px-2 py-0.5 text-[10px] font-bold tracking-wide ${on ? 'bg-emerald-500/20 text-emerald-300' : 'bg-zinc-800 text-zinc-300'}`}
      >
        {tag}
      </span>
    </button>
  );
}

export function GroupInfoSheet({
  isOpen,
  onClose,
  conversation: c,
  me,
  onChange,
  onLeft,
}: GroupInfoSheetProps) {
  const cid = String(c.id);
  // Links the label to the name field with an id that stays unique if other components on the page
  // do the same.
  const nameId = useId();
  const creator = isCreator(c, me);
  // Turned into strings so that the ids can serve as keys, be compared with me and be passed to
  // the store in one form.
  const members = participantsOf(c).map(String);
  const requests = c.joinRequests ?? [];
  const [name, setName] = useState('');
  const [addId, setAddId] = useState('');
  // Empty until an invite is made here; inviteBoxText gets it together with the conversation to
  // decide what the box reads.
  const [link, setLink] = useState('');
  const [copied, raiseCopied] = useTimedFlag(COPIED_MS);
  const [inviting, setInviting] = useState(false);
  const [privacyBusy, setPrivacyBusy] = useState(false);
  // User id of the request being answered, or an empty string. Only that user's two buttons are
  // disabled meanwhile.
  const [resolving, setResolving] = useState('');
  const [leaving, setLeaving] = useState(false);

  // Answers arrive after other changes to the open conversation; each applies to the newest copy.
  const latest = useRef(c);
  // Has no dependency list, so it runs after every render. It must stay above the next effect:
  // effects run in the order they are declared, so the name is then read from a ref that is
  // already up to date.
  useEffect(() => {
    latest.current = c;
  });

  useEffect(() => {
    // Fills the field when the sheet opens. Reading the ref keeps the conversation out of the
    // dependencies, so a member added or a request resolved while the sheet is open does not
    // overwrite a name being typed.
    if (isOpen) setName(latest.current.name ?? '');
  }, [isOpen]);

  // A name of blanks only does nothing and leaves the sheet open. Otherwise the trimmed name is
  // sent, shown at once without waiting for the answer, and the sheet closes; "  Team " is stored
  // as "Team".
  const save = () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    void AppStore.updateConversation(cid, { name: trimmed });
    onChange({ ...latest.current, name: trimmed });
    onClose();
  };

  const remove = async (id: string) => {
    await AppStore.updateConversation(cid, { removeMembers: [id] });
    // The ref is read after the await, so a change made while the request ran is kept. Starting
    // from c would bring back the record as it was at the click.
    onChange(withoutMember(latest.current, id));
  };

  const add = () => {
    // Turns the typed text into an id; with no usable one, nothing is sent and the text stays in
    // the field for correction.
    const id = memberIdFrom(addId);
    if (!id) return;
    void AppStore.updateConversation(cid, { addMembers: [id] });
    onChange(withMember(latest.current, id));
    setAddId('');
  };

  // Both flags travel together, so a caller changing one passes the current value of the other.
  // For a public group without approval, the first row sends (false, false) and the second sends
  // (true, true). Both rows are disabled until the answer arrives, which keeps a second click from
  // sending a pair based on old values.
  const setPrivacy = async (isPublic: boolean, joinApprovalRequired: boolean) => {
    setPrivacyBusy(true);
    const ok = await AppStore.groupPrivacy(cid, isPublic, joinApprovalRequired);
    setPrivacyBusy(false);
    // Nothing was changed ahead of the answer, so a refusal needs no undo: the rows still show the
    // old values.
    if (ok) onChange({ ...latest.current, isPublic, joinApprovalRequired });
  };

  const invite = async () => {
    setInviting(true);
    const made = await AppStore.groupInvite(cid);
    setInviting(false);
    if (!made) return;
    // Set before copying, so the link can be read and copied by hand even when the clipboard
    // refuses. The "copied" mark appears only if copying succeeded.
    setLink(made.url);
    if (await copyToClipboard(made.url)) raiseCopied();
  };

  // Serves both approve and decline. On success the helper works out the new record from the
  // newest conversation, the user and the decision; on failure the request stays listed and its
  // buttons are enabled again.
  const resolve = async (userId: string, approve: boolean) => {
    setResolving(userId);
    const ok = await AppStore.groupRequestResolve(cid, userId, approve);
    setResolving('');
    if (ok) onChange(resolveJoinRequest(latest.current, userId, approve));
  };

  const leave = async () => {
    // Cancelling the prompt returns before any state changes or request is sent.
    if (!window.confirm(messengerTexts('leaveThisGroup'))) return;
    setLeaving(true);
    await AppStore.leaveConversation(cid);
    setLeaving(false);
    // Closes the sheet first, then tells the parent, whose onLeft closes the conversation
    // underneath.
    onClose();
    onLeft();
  };

  // Only an explicit true counts, so a record without these fields is treated as not public and
  // without approval.
  const isPublic = c.isPublic === true;
  const approval = c.joinApprovalRequired === true;
  const privacy = privacyTag(c);

  return (
    <Sheet isOpen={isOpen} onClose={onClose} title={messengerTexts('groupInfo2')}>
      <div className="flex flex-col gap-4">
        <form
          className="flex flex-col gap-1.5"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            // Enter in the field and the Save button both arrive here.
            e.preventDefault();
            save();
          }}
        >
          <label htmlFor={nameId} className="text-xs font-semibold text-zinc-400">
            {messengerTexts('groupName')}
          </label>
          <div className="flex gap-2">
            <input
              id={nameId}
              autoComplete="off"
              value={name}
              onChange={(e) => setName(capGroupName(e.target.value))}
              className={field}
            />
            <Button type="submit">{messengerTexts('save')}</Button>
          </div>
        </form>

        <Section title={messengerTexts('membersLength', { length: Number(members.length) })}>
          <ul aria-label={messengerTexts('membersHeading')} className="flex flex-col gap-1">
            {members.map((id) => (
              <li
                key={id}
                className="flex min-h-11 items-center justify-between gap-3 rounded-xl bg-zinc-950 px-3 py-1.5 text-sm"
              >
                <span className="min-w-0 truncate text-zinc-100">
                  {messengerTexts('userId', { id: String(id) })}
                  {id === me ? <span className="text-zinc-400"> {messengerTexts('you2')}</span> : null}
                </span>
                {id === me ? null : (
                  <button
                    type="button"
                    aria-label={messengerTexts('removeUserId', { id: String(id) })}
                    onClick={() => void remove(id)}
                    className={`shrink-0 rounded-lg px-2.5 py-1.5 text-xs font-semibold text-rose-300 hover:bg-rose-500/10 ${focusRing}`}
                  >
                    {messengerTexts('remove')}
                  </button>
                )}
              </li>
            ))}
          </ul>
          <form
            className="flex gap-2"
            onSubmit={(e) => {
              e.preventDefault();
              add();
            }}
          >
            <input
              aria-label={messengerTexts('addMemberById12')}
              placeholder={messengerTexts('addMemberById12')}
              inputMode="numeric"
              autoComplete="off"
              value={addId}
              onChange={(e) => setAddId(e.target.value)}
              className={field}
            />
            <Button type="submit" tone="secondary">
              {messengerTexts('add')}
            </Button>
          </form>
        </Section>

        {creator ? (
          <Section title={messengerTexts('privacy')}>
            <ToggleRow
              label={privacy.label}
              tag={privacy.tag}
              on={isPublic}
              disabled={privacyBusy}
              onClick={() => void setPrivacy(!isPublic, approval)}
            />
            <ToggleRow
              label={messengerTexts('joinApproval')}
              tag={approvalTag(c)}
              on={approval}
              disabled={privacyBusy}
              onClick={() => void setPrivacy(isPublic, !approval)}
            />
          </Section>
        ) : null}

        <Section title={messengerTexts('inviteLink')}>
          <div className="flex items-center gap-2">
            <p
              data-testid="invite-link"
              className="min-w-0 flex-1 rounded-xl bg-zinc-950 px-3 py-2.5 font-mono text-xs break-all text-zinc-300"
            >
              {inviteBoxText(c, link)}
            </p>
            <Button
              tone="secondary"
              busy={inviting}
              busyLabel={messengerTexts('generate')}
              onClick={() => void invite()}
            >
              {copied ? (
                <>
                  <Check aria-hidden="true" className="size-4 text-emerald-300" />
                  {messengerTexts('copied')}
                </>
              ) : (
                <>
                  <Link2 aria-hidden="true" className="size-4" />
                  {messengerTexts('generate')}
                </>
              )}
            </Button>
          </div>
        </Section>

        {creator && requests.length > 0 ? (
          <Section title={messengerTexts('joinRequestsLength', { length: Number(requests.length) })}>
            <ul aria-label={messengerTexts('joinRequests')} className="flex flex-col gap-1">
              {requests.map((r) => {
                // The string form matches what resolve stores in resolving, so the disabled check
                // below works for numeric ids too.
                const id = String(r.userId);
                return (
                  <li
                    key={id}
                    className="flex min-h-11 items-center justify-between gap-2 rounded-xl bg-zinc-950 px-3 py-1.5 text-sm"
                  >
                    <span className="min-w-0 truncate text-zinc-100">
                      {messengerTexts('userId', { id: String(id) })}
                    </span>
                    <span className="flex shrink-0 gap-1.5">
                      {(
                        [
                          [true, messengerTexts('approve'), 'success'],
                          [false, messengerTexts('decline'), 'secondary'],
                        ] as const
                      ).map(([approve, label, tone]) => (
                        <Button
                          key={label}
                          tone={tone}
                          aria-label={messengerTexts('labelUserId', { label: String(label), id: String(id) })}
                          disabled={resolving === id}
                          onClick={() => void resolve(id, approve)}
                          className="min-h-9 px-3 text-xs"
                        >
                          {label}
                        </Button>
                      ))}
                    </span>
                  </li>
                );
              })}
            </ul>
          </Section>
        ) : null}

        <Button
          tone="danger"
          block
          busy={leaving}
          busyLabel={messengerTexts('leaveGroup')}
          onClick={() => void leave()}
        >
          <LogOut aria-hidden="true" className="size-4" />
          {messengerTexts('leaveGroup')}
        </Button>
      </div>
    </Sheet>
  );
}
