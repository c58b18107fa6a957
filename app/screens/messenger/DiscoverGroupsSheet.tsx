/*
 * Lists the groups a user can discover and lets them join one. Opening the sheet loads the list,
 * and a join then ends in one of three ways: an error toast, a request that waits for approval, or
 * membership. When a joined group comes back with its conversation, that conversation is opened
 * and the sheet closed. The list is fetched again after a join or a request, but not after a
 * failure.
 */
import { useCallback, useEffect, useState } from 'react';
import { Users } from 'lucide-react';
import { AppStore } from '../../store/AppStore';
import type { DiscoveredGroup } from '../../store/chat/groups';
import type { ConversationRecord } from '../../store/chat/types';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { discoveredLine } from './group-rules';
import { messengerTexts } from './messenger.texts';

interface DiscoverGroupsSheetProps {
  isOpen: boolean;
  onClose: () => void;
  onOpenConversation: (c: ConversationRecord) => void;
}

export function DiscoverGroupsSheet({ isOpen, onClose, onOpenConversation }: DiscoverGroupsSheetProps) {
  const [groups, setGroups] = useState<DiscoveredGroup[]>([]);
  // Id of the group being joined, or an empty string when none is. Its row shows as busy and the
  // other rows are disabled, so the buttons start one join at a time.
  const [joining, setJoining] = useState('');

  // The check runs after the await, so it sees the state at the time the answer arrives. Without
  // an argument the answer is always applied, which is how join uses it.
  const load = useCallback(async (isLive: () => boolean = () => true) => {
    const list = await AppStore.discoverGroups();
    if (isLive()) setGroups(list);
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    void load(() => live);
    return () => {
      // Runs when the sheet closes or unmounts, so a list still on its way for that opening is
      // dropped.
      live = false;
    };
  }, [isOpen, load]);

  const join = async (g: DiscoveredGroup) => {
    setJoining(String(g.id));
    const r = await AppStore.groupJoin({ conversationId: String(g.id) });
    // Cleared before the outcome is looked at, so the buttons work again after a refusal too.
    setJoining('');
    if (!r.ok) {
      AppStore.triggerToast(r.error || messengerTexts('couldNotJoin'));
      return;
    }
    // A pending answer means the user is not a member yet, so nothing is opened and the sheet
    // stays.
    if (r.pending) AppStore.triggerToast(messengerTexts('joinRequestSentWaitingFor'));
    else {
      AppStore.triggerToast(messengerTexts('joinedName', { name: String(g.name) }));
      // The store kept the returned group, so the list already holds it when it opens.
      if (r.conversation) {
        onOpenConversation(r.conversation);
        onClose();
      }
    }
    void load();
  };

  return (
    <Sheet
      isOpen={isOpen}
      onClose={onClose}
      title={messengerTexts('discoverPublicGroups2')}
      closeLabel={messengerTexts('closePublicGroups')}
    >
      {groups.length === 0 ? (
        <p className="py-6 text-center text-sm text-zinc-400">{messengerTexts('noPublicGroupsToDiscover')}</p>
      ) : (
        <ul aria-label={messengerTexts('publicGroups')} className="flex flex-col gap-2">
          {groups.map((g) => (
            <li key={g.id} className="flex items-center gap-3 rounded-2xl bg-zinc-950 px-3 py-2.5">
              <span className="grid size-10 shrink-0 place-items-center rounded-full bg-zinc-800 text-zinc-200">
                <Users aria-hidden="true" className="size-5" />
              </span>
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-semibold text-zinc-100">{g.name}</span>
                <span className="block truncate text-xs text-zinc-400">{discoveredLine(g)}</span>
              </span>
              <Button
                aria-label={messengerTexts('joinName', { name: String(g.name) })}
                busy={joining === String(g.id)}
                busyLabel={messengerTexts('join')}
                disabled={joining !== '' && joining !== String(g.id)}
                onClick={() => void join(g)}
                className="min-h-9 shrink-0 px-4"
              >
                {messengerTexts('join')}
              </Button>
            </li>
          ))}
        </ul>
      )}
      <Button tone="secondary" block className="mt-4" onClick={onClose}>
        {messengerTexts('close')}
      </Button>
    </Sheet>
  );
}
