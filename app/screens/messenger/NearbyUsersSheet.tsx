/*
 * Lists nearby users, nearest first, and hands the ID of the chosen one to the caller. Opening the
 * sheet or pressing Retry empties the list and raises a round counter, and that counter drives the
 * effect which shares the browser's position and asks the store for users. An empty list stands
 * for "still searching", so the spinner and Retry show until at least one user arrives.
 */
import { useCallback, useContext, useEffect, useState } from 'react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { AppStore } from '../../store/AppStore';
import type { NearbyUser } from '../../store/chat/chat-settings';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { Spinner } from '../../ui/Spinner';

/**
 * Prefers distanceKm, then distance; ?? keeps a real 0, and a user with neither counts as 9999.
 * Distances 3, none and 0 therefore sort as 0, 3, none.
 */
const distanceOf = (u: NearbyUser) => Number(u.distanceKm ?? u.distance ?? 9999);

export function sortNearby(list: NearbyUser[]): NearbyUser[] {
  // Array sort works in place, so a copy is sorted and the caller's array keeps its order.
  return [...list].sort((a, b) => distanceOf(a) - distanceOf(b));
}

export function NearbyUsersSheet({
  isOpen,
  onClose,
  onMessage,
}: {
  isOpen: boolean;
  onClose: () => void;
  onMessage: (peerId: string) => void;
}) {
  const { price } = useContext(CurrencyContext);
  const [users, setUsers] = useState<NearbyUser[]>([]);
  // 0 means no search was asked for yet; each raise reruns the search effect even though isOpen
  // has not changed.
  const [round, setRound] = useState(0);

  const load = useCallback(() => {
    setUsers([]);
    setRound((r) => r + 1);
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    load();
  }, [isOpen, load]);

  useEffect(() => {
    if (!isOpen || round === 0) return;
    // The cleanup turns this off, so an answer that lands after closing or after a newer round is
    // dropped.
    let live = true;
    let retry: number | undefined;
    if (typeof navigator !== 'undefined' && navigator.geolocation) {
      // The search below does not wait for the position, and a refused or timed-out position is
      // ignored.
      navigator.geolocation.getCurrentPosition(
        (pos) => void AppStore.updateMyChatSettings({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
        () => {},
        { enableHighAccuracy: false, timeout: 8000 },
      );
    }
    void AppStore.getNearbyUsers().then((list) => {
      if (!live) return;
      if (list.length > 0) setUsers(sortNearby(list));
      else
        retry = window.setTimeout(() => {
          // An empty first answer gets one more try after 500 ms; this second answer is taken even
          // when it is empty.
          void AppStore.getNearbyUsers().then((again) => live && setUsers(sortNearby(again)));
        }, 500);
    });
    return () => {
      live = false;
      window.clearTimeout(retry);
    };
  }, [isOpen, round]);

  return (
    <Sheet isOpen={isOpen} onClose={onClose} title="Nearby Users" subtitle="Users near you" closeText="✕">
      {users.length === 0 ? (
        <div className="flex flex-col items-center gap-3 py-6 text-sm text-zinc-400">
          <Spinner className="size-6" />
          <p>Searching nearby users...</p>
          <Button tone="secondary" onClick={load}>
            Retry
          </Button>
        </div>
      ) : (
        <ul className="flex flex-col gap-2">
          {users.map((u) => (
            <li
              key={u.id}
              className="flex items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-950 p-3"
            >
              <div className="min-w-0 flex-1 text-xs text-zinc-400">
                <p className="text-sm font-bold text-zinc-100">{`#${u.id}`}</p>
                <p>
                  {`Balance ${price(Number(u.balance) || 0)} • Last seen ${u.lastSeen ? new Date(u.lastSeen).toLocaleDateString() : '—'}`}
                  {u.allowMessages === false ? ' • Msg OFF' : ''}
                  {u.allowVoiceCall === false ? ' • Call OFF' : ''}
                </p>
              </div>
              <Button
                className="min-h-9 px-3 text-xs"
                onClick={() => {
                  onClose();
                  onMessage(String(u.id));
                }}
              >
                Message
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Sheet>
  );
}
