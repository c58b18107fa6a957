import { useEffect, useState } from 'react';
import { AppStore } from '../../store/AppStore';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';

interface NewConversationDialogProps {
  isOpen: boolean;
  onClose: () => void;
  me: string;
  onOpenPeer: (peerId: string) => void;
}

/** The check of the direct-message form; null when the chat may open. */
export function directMessageError(id: string, me: string, knownIds: string[]): string | null {
  if (!id) return 'Please enter a numeric User ID';
  if (id === me) return 'You cannot chat with yourself';
  if (!knownIds.includes(id)) return `User #${id} not found in system.`;
  return null;
}

export function NewConversationDialog({ isOpen, onClose, me, onOpenPeer }: NewConversationDialogProps) {
  const [form, setForm] = useState<'direct' | 'group'>('direct');
  const [recipient, setRecipient] = useState('');
  const [error, setError] = useState('');

  useEffect(() => {
    if (!isOpen) return;
    setForm('direct');
    setError('');
    // Slot: the group form's name, member selection and getGroupSuggestions load (groups).
  }, [isOpen]);

  const [checking, setChecking] = useState(false);
  const openChat = async () => {
    const id = recipient.trim();
    const knownIds = () => AppStore.getUsers().map((u) => String(u.id));
    let problem = directMessageError(id, me, knownIds());
    // A sign-in on this page pulls no directory: a user missing here is looked for once more at the service.
    if (problem && id && id !== me) {
      setChecking(true);
      await AppStore.syncAllUsers();
      setChecking(false);
      problem = directMessageError(id, me, knownIds());
    }
    if (problem) {
      setError(problem);
      return;
    }
    onOpenPeer(id);
    onClose();
    setRecipient('');
  };

  const switchButton = (key: 'direct' | 'group', label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={form === key}
      onClick={() => setForm(key)}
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
          {error ? (
            <p role="alert" className="text-sm text-rose-300">
              {error}
            </p>
          ) : null}
          <div className="flex gap-2">
            <Button tone="secondary" className="flex-1" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" className="flex-1" busy={checking} busyLabel="Open Chat">
              Open Chat
            </Button>
          </div>
        </form>
      ) : (
        // Slot: the group form (name, members, "Create Group"); until it lands the side offers only Cancel.
        <Button tone="secondary" block onClick={onClose}>
          Cancel
        </Button>
      )}
    </Sheet>
  );
}
