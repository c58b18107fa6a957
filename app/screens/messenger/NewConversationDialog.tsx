/*
 * Opens a one-to-one chat by user id or creates a group, in one dialog with two tabs. Both tabs
 * share one error text, while their fields and busy flags are separate. An id typed in either tab
 * goes through checkUser(), which looks at the users already on the page and asks the service once
 * if the id is missing. Group members come from the suggestions or are added by id, and both ways
 * end in the same `selected` list that createGroup() sends. The dialog closes itself on success
 * and stays open with a message on failure.
 */
import { useEffect, useId, useState } from 'react';
import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import { AppStore } from '../../store/AppStore';
import type { ConversationRecord } from '../../store/chat/types';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { capGroupName, groupFormError, memberIdFrom } from './group-rules';

interface NewConversationDialogProps {
  isOpen: boolean;
  onClose: () => void;
  me: string;
  /**
   * Receives the id of a user that has passed the check, not a finished conversation.
   */
  onOpenPeer: (peerId: string) => void;
  onOpenConversation: (c: ConversationRecord) => void;
}

/** The check of the direct-message form; null when the chat may open. */
export function directMessageError(id: string, me: string, knownIds: string[]): string | null {
  // The order decides the message: an empty id would also fail the directory test, and so might
  // the user's own. For me "7", "" asks for an id, "7" is refused as oneself, and "55" is reported
  // as not found if it is absent from knownIds.
  if (!id) return 'Please enter a numeric User ID';
  if (id === me) return 'You cannot chat with yourself';
  if (!knownIds.includes(id)) return `User #${id} not found in system.`;
  return null;
}

/** Both forms end alike: the form's error, "Cancel" and the submit button with its busy label. */
function FormFooter({
  error,
  onCancel,
  busy,
  busyLabel,
  children,
}: {
  /**
   * An empty string means no error, and then no alert element is rendered.
   */
  error: string;
  onCancel: () => void;
  busy: boolean;
  busyLabel: string;
  /**
   * The label of the submit button. It has no click handler: a click or Enter submits the
   * surrounding form, whose onSubmit does the work.
   */
  children: ReactNode;
}) {
  return (
    <>
      {error ? (
        <p role="alert" className="text-sm text-rose-300">
          {error}
        </p>
      ) : null}
      <div className="flex gap-2">
        <Button tone="secondary" className="flex-1" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="submit" className="flex-1" busy={busy} busyLabel={busyLabel}>
          {children}
        </Button>
      </div>
    </>
  );
}

export function NewConversationDialog({
  isOpen,
  onClose,
  me,
  onOpenPeer,
  onOpenConversation,
}: NewConversationDialogProps) {
  const [form, setForm] = useState<'direct' | 'group'>('direct');
  const [recipient, setRecipient] = useState('');
  const [error, setError] = useState('');
  const [groupName, setGroupName] = useState('');
  // Ids in the order they were picked, without duplicates; createGroup() sends them in this order.
  const [selected, setSelected] = useState<string[]>([]);
  // The rows on offer: the service's suggestions, plus ids added by hand.
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  // A new user has few one-to-one partners to pick from: members can be named by id as well.
  const [memberText, setMemberText] = useState('');
  const [adding, setAdding] = useState(false);

  // Each opening starts on the direct tab with an empty group form. The recipient field is not
  // reset here; openChat() clears it after a chat was opened.
  useEffect(() => {
    if (!isOpen) return;
    setForm('direct');
    setError('');
    setGroupName('');
    setSelected([]);
    setMemberText('');
    let live = true;
    void AppStore.getGroupSuggestions().then((users) => {
      // The Set drops repeated ids, which would otherwise give two rows the same React key, and
      // the filter removes the user, who is in the group anyway. An answer that comes after
      // closing is ignored.
      if (live) setSuggestions([...new Set(users.map((u) => String(u.id)))].filter((id) => id !== me));
    });
    return () => {
      live = false;
    };
  }, [isOpen, me]);

  // A form error speaks of the form as it was sent; once the user mends it, it goes.
  const toggleMember = (id: string) => {
    setError('');
    // Works on the latest list instead of the rendered one, so quick successive clicks do not lose
    // each other's change. A new id goes to the end.
    setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  };

  const createGroup = async () => {
    // Problems that can be seen on the page are reported without a request, such as a blank name
    // or fewer than two other members.
    const problem = groupFormError(groupName, selected);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    setCreating(true);
    try {
      // The name is trimmed at this point and not while typing, so spaces between words can be
      // entered: "  Squad " is sent as "Squad".
      const conversation = await AppStore.createGroup(groupName.trim(), selected);
      onClose();
      onOpenConversation(conversation);
    } catch (err) {
      // A service refusal arrives as an Error and its message is shown as it is. The fixed
      // sentence covers other thrown values and errors with an empty message.
      setError((err instanceof Error && err.message) || 'Could not create the group.');
    } finally {
      // Runs after success too. The component may stay mounted while closed, and the button must
      // not be busy at the next opening.
      setCreating(false);
    }
  };

  const [checking, setChecking] = useState(false);
  /** The direct-message check, asking the service's directory once more for a user this page lacks. */
  const checkUser = async (id: string, busy: (on: boolean) => void) => {
    // A function and not a value, because it is read twice: the second reading has to see the
    // users that the sync brought in.
    const knownIds = () => AppStore.getUsers().map((u) => String(u.id));
    let problem = directMessageError(id, me, knownIds());
    // A sign-in on this page pulls no directory: a user missing here is looked for once more at the service.
    if (problem && id && id !== me) {
      // The caller passes its own setter, so the button that was pressed shows the wait:
      // setChecking for the chat, setAdding for a member.
      busy(true);
      await AppStore.syncAllUsers();
      busy(false);
      problem = directMessageError(id, me, knownIds());
    }
    return problem;
  };
  const openChat = async () => {
    const id = recipient.trim();
    const problem = await checkUser(id, setChecking);
    if (problem) {
      setError(problem);
      return;
    }
    // Clears the field last, after the peer was handed over. When the check fails this is not
    // reached, and the typed id stays for correction.
    onOpenPeer(id);
    onClose();
    setRecipient('');
  };

  // Links the label to its input. The field sits beside a button, so it is not wrapped in its
  // label like the others, and a generated id stays unique on the page.
  const memberFieldId = useId();
  const addMember = async () => {
    const id = memberIdFrom(memberText);
    // Answered before checkUser(), whose text for one's own id speaks of chatting and would not
    // fit a group.
    if (id === me) {
      setError('You are in the group already.');
      return;
    }
    const problem = await checkUser(id, setAdding);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    // The id has to enter both lists: rows are drawn from the suggestions, so an id that was
    // merely selected would be counted but could not be unpicked.
    setSuggestions((ids) => (ids.includes(id) ? ids : [...ids, id]));
    // Adds without toggling, so naming a member who is already picked leaves the selection as it
    // is.
    setSelected((ids) => (ids.includes(id) ? ids : [...ids, id]));
    setMemberText('');
  };

  const switchButton = (key: 'direct' | 'group', label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={form === key}
      onClick={() => {
        setForm(key);
        // The error is shared by both tabs, and a message about one form would make no sense under
        // the other. The typed values stay.
        setError('');
      }}
      className={`flex-1 rounded-lg py-2 text-xs font-semibold ${form === key ? 'bg-zinc-700 text-white' : 'text-zinc-400'} ${focusRing}`}
    >
      {label}
    </button>
  );

  return (
    <Sheet
      isOpen={isOpen}
      onClose={onClose}
      variant="dialog"
      title="Start New Conversation"
      subtitle="By numeric user ID, or start a group"
    >
      <div
        role="tablist"
        aria-label="Conversation type"
        className="mb-4 flex gap-1 rounded-xl bg-zinc-950 p-1"
      >
        {switchButton('direct', 'Direct Message')}
        {switchButton('group', 'Group Chat')}
      </div>
      {form === 'direct' ? (
        <form
          className="flex flex-col gap-3"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            void openChat();
          }}
        >
          <label className="flex flex-col gap-1.5 text-xs font-semibold text-zinc-400">
            Recipient User ID
            <input
              inputMode="numeric"
              autoComplete="off"
              placeholder="e.g. 2"
              value={recipient}
              onChange={(e) => setRecipient(e.target.value.replace(/\D/g, ''))}
              className={`rounded-xl border border-zinc-800 bg-zinc-950 px-3 py-2.5 font-mono text-base text-zinc-100 ${focusRing}`}
            />
          </label>
          <FormFooter error={error} onCancel={onClose} busy={checking} busyLabel="Open Chat">
            Open Chat
          </FormFooter>
        </form>
      ) : (
        <form
          aria-label="Group Chat"
          className="flex flex-col gap-3"
          onSubmit={(e) => {
            e.preventDefault();
            void createGroup();
          }}
        >
          <label className="flex flex-col gap-1.5 text-xs font-semibold text-zinc-400">
            Group name
            <input
              autoComplete="off"
              placeholder="e.g. Trading Squad"
              value={groupName}
              onChange={(e) => {
                // Editing the name withdraws the last error, as toggling a member does.
                setError('');
                // The limit is applied to each change, so pasted text is cut as well and the state
                // never holds a name longer than capGroupName() allows.
                setGroupName(capGroupName(e.target.value));
              }}
              className={`rounded-xl border border-zinc-800 bg-zinc-950 px-3 py-2.5 text-base text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
            />
          </label>
          <fieldset className="flex min-w-0 flex-col gap-1.5">
            <legend className="mb-1.5 text-xs font-semibold text-zinc-400">
              {`Members (${selected.length} selected)`}
            </legend>
            {suggestions.length === 0 ? (
              <p className="rounded-xl bg-zinc-950 px-3 py-3 text-sm text-zinc-400">No other users found.</p>
            ) : (
              <ul className="flex max-h-56 flex-col gap-1 overflow-y-auto rounded-xl bg-zinc-950 p-1">
                {suggestions.map((id) => {
                  // Drives the pressed state for screen readers, the colours and the check mark,
                  // so the three cannot disagree.
                  const on = selected.includes(id);
                  return (
                    <li key={id}>
                      <button
                        type="button"
                        aria-pressed={on}
                        onClick={() => toggleMember(id)}
                        className={`flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left text-sm ${on ? 'bg-amber-400/15 text-amber-100' : 'text-zinc-200 hover:bg-zinc-800'} ${focusRing}`}
                      >
                        <span
                          aria-hidden="true"
                          className={`grid h-8 min-w-8 shrink-0 place-items-center rounded-full px-1.5 font-mono text-xs font-bold ${on ? 'bg-amber-400 text-zinc-950' : 'bg-zinc-800 text-zinc-300'}`}
                        >
                          {`#${id}`}
                        </span>
                        <span className="min-w-0 flex-1 truncate">{`User #${id}`}</span>
                        {on ? <Check aria-hidden="true" className="size-4 shrink-0 text-amber-300" /> : null}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </fieldset>
          <div className="flex flex-col gap-1.5">
            <label htmlFor={memberFieldId} className="text-xs font-semibold text-zinc-400">
              Add member by ID
            </label>
            <div className="flex gap-2">
              <input
                id={memberFieldId}
                inputMode="numeric"
                autoComplete="off"
                placeholder="e.g. 12"
                value={memberText}
                onChange={(e) => {
                  setError('');
                  // Stores the reduced id, not the raw text: "#21" becomes "21" at once, and the
                  // user sees what will be looked up.
                  setMemberText(memberIdFrom(e.target.value));
                }}
                onKeyDown={(e) => {
                  // Enter here adds the member; it must not create the group half-filled.
                  if (e.key !== 'Enter') return;
                  e.preventDefault();
                  void addMember();
                }}
                className={`min-w-0 flex-1 rounded-xl border border-zinc-800 bg-zinc-950 px-3 py-2.5 font-mono text-base text-zinc-100 placeholder:text-zinc-500 ${focusRing}`}
              />
              <Button tone="secondary" busy={adding} busyLabel="Add" onClick={() => void addMember()}>
                Add
              </Button>
            </div>
          </div>
          <FormFooter error={error} onCancel={onClose} busy={creating} busyLabel="Creating...">
            Create Group
          </FormFooter>
        </form>
      )}
    </Sheet>
  );
}
