/*
 * Lists users near the current one, nearest first, and offers to share the position when the
 * service refuses the list. Opening the sheet or pressing Retry runs load(), which clears the last
 * result and raises `round`; the change of `round` starts the effect that does the fetching. That
 * effect asks for the list at once and, where the browser can locate, also stores a fresh position
 * and asks again. The view follows from two states: users present show the list, no users with a
 * refusal show its text, and no users without one show the search.
 */
import { useCallback, useContext, useEffect, useState } from 'react';
import { MapPin } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import { AppStore } from '../../store/AppStore';
import type { NearbyUser } from '../../store/chat/chat-settings';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { Spinner } from '../../ui/Spinner';
import { messengerTexts } from './messenger.texts';
import { displayLocale } from '../../i18n/language';

/**
 * Missing distances count as 9999, which puts them behind nearer users: distances 5, none and 2
 * sort as 2, 5, none. A distance of 0 is kept, since ?? falls through on null and undefined alone.
 */
const distanceOf = (u: NearbyUser) => Number(u.distanceKm ?? u.distance ?? 9999);

export function sortNearby(list: NearbyUser[]): NearbyUser[] {
  // Sorts a copy, because Array.sort would reorder the caller's list in place.
  return [...list].sort((a, b) => distanceOf(a) - distanceOf(b));
}

/**
 * Shared by the silent request on opening and the button. After 8000 ms without a position the
 * browser calls the error callback, so the button cannot stay busy waiting for one.
 */
const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 8000 };

/**
 * Tells a denied permission from other failures such as a timeout, because only the first calls
 * for a change of the user's settings.
 */
const positionErrorText = (err: GeolocationPositionError) =>
  err.code === err.PERMISSION_DENIED
    ? messengerTexts('locationIsBlockedForThis')
    : messengerTexts('yourPositionCouldNotBe');

/** The row's details: a balance only when the service sent one (it sends none for other users). */
export function nearbyDetails(u: NearbyUser, price: (usd: number) => string): string {
  const parts: string[] = [];
  // A balance of 0 is still shown; a missing, NaN or infinite one is left out. With 12.5 and a
  // dollar formatter the row starts "Balance $12.50".
  if (typeof u.balance === 'number' && Number.isFinite(u.balance))
    parts.push(messengerTexts('balancePrice', { price: String(price(u.balance)) }));
  // This part is present in every row. A missing lastSeen and a lastSeen of 0 both give the dash
  // instead of a date in 1970.
  parts.push(
    messengerTexts('lastSeenValue', {
      value: String(u.lastSeen ? new Date(u.lastSeen).toLocaleDateString(displayLocale()) : '—'),
    }),
  );
  // Compares with false on purpose: undefined means the service did not say, and then no "off"
  // note may appear.
  if (u.allowMessages === false) parts.push(messengerTexts('msgOff'));
  if (u.allowVoiceCall === false) parts.push(messengerTexts('callOff'));
  return parts.join(' • ');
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
  // Holds the service's own sentence, or null when it has not refused.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  const [shareError, setShareError] = useState('');
  const [round, setRound] = useState(0);
  // Decides both whether the effect asks for a position and whether the share button is drawn, so
  // sharePosition() can rely on navigator.geolocation. The typeof check keeps rendering possible
  // where there is no navigator.
  const canLocate = typeof navigator !== 'undefined' && !!navigator.geolocation;

  // Emptying users and refusal together brings back the search view. The functional update of
  // `round` leaves the callback without dependencies; were its identity to change with `round`,
  // the opening effect below would run again after each load.
  const load = useCallback(() => {
    setUsers([]);
    setRefusal(null);
    setShareError('');
    setRound((r) => r + 1);
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    load();
  }, [isOpen, load]);

  useEffect(() => {
    // On the first opening this effect runs while `round` is still 0. Skipping that pass leaves
    // the request to the pass that follows load().
    if (!isOpen || round === 0) return;
    let live = true;
    let retry: number | undefined;
    // `again` says whether an empty list is accepted. The first empty answer leads to one more
    // request after 500 ms; the second is taken as it is, which leaves the search view up until
    // Retry.
    const fetchList = (again: boolean) =>
      void AppStore.loadNearbyUsers().then(({ users: list, refusal: why }) => {
        // Answers that arrive after closing or after a newer round are dropped here, so an old
        // list cannot overwrite a newer one.
        if (!live) return;
        // Leaves users alone, so a list that is already on screen stays there: the refusal view
        // needs an empty list as well.
        if (why) {
          setRefusal(why);
          return;
        }
        setRefusal(null);
        if (list.length > 0 || again) setUsers(sortNearby(list));
        else retry = window.setTimeout(() => fetchList(true), 500);
      });
    if (canLocate) {
      // Runs beside the plain request below, not before it, so a slow or unanswered permission
      // prompt does not hold up the list. A failure is ignored here because the user has not asked
      // to share anything yet.
      navigator.geolocation.getCurrentPosition(
        (pos) =>
          void AppStore.updateMyChatSettings({ lat: pos.coords.latitude, lng: pos.coords.longitude }).then(
            // The list asked before the position was stored may have been refused for the want of it.
            (saved) => saved.success && live && fetchList(true),
          ),
        () => {},
        POSITION_OPTIONS,
      );
    }
    fetchList(false);
    // Runs on closing, on unmounting and before each new round. Clearing an unset timer does
    // nothing, so `retry` needs no check.
    return () => {
      live = false;
      window.clearTimeout(retry);
    };
  }, [isOpen, round, canLocate]);

  const sharePosition = () => {
    // Stays set across both waits, first for the position and then for the save, and each way out
    // resets it.
    setSharing(true);
    setShareError('');
    navigator.geolocation.getCurrentPosition(
      (pos) =>
        void AppStore.updateMyChatSettings({ lat: pos.coords.latitude, lng: pos.coords.longitude }).then(
          (saved) => {
            setSharing(false);
            // A stored position starts a whole new round, which also removes the old refusal from
            // view. If saving fails, the refusal stays and the error appears beneath it.
            if (saved.success) load();
            else setShareError(saved.error);
          },
        ),
      (err) => {
        setSharing(false);
        setShareError(positionErrorText(err));
      },
      POSITION_OPTIONS,
    );
  };

  return (
    <Sheet
      isOpen={isOpen}
      onClose={onClose}
      title={messengerTexts('nearbyUsers')}
      subtitle={messengerTexts('usersNearYou')}
      closeText="✕"
    >
      {users.length === 0 && refusal ? (
        <div className="flex flex-col items-center gap-3 py-6 text-center text-sm text-zinc-300">
          <MapPin aria-hidden="true" className="size-7 text-amber-300" />
          <p>{refusal}</p>
          {shareError ? (
            <p role="alert" className="text-rose-300">
              {shareError}
            </p>
          ) : null}
          <div className="flex flex-wrap justify-center gap-2">
            {canLocate ? (
              <Button busy={sharing} busyLabel={messengerTexts('sharing')} onClick={sharePosition}>
                {messengerTexts('sharePosition')}
              </Button>
            ) : null}
            <Button tone="secondary" onClick={load}>
              {messengerTexts('retry')}
            </Button>
          </div>
        </div>
      ) : users.length === 0 ? (
        <div className="flex flex-col items-center gap-3 py-6 text-sm text-zinc-400">
          <Spinner className="size-6" />
          <p>{messengerTexts('searchingNearbyUsers')}</p>
          <Button tone="secondary" onClick={load}>
            {messengerTexts('retry')}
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
                <p>{nearbyDetails(u, price)}</p>
              </div>
              <Button
                className="min-h-9 px-3 text-xs"
                onClick={() => {
                  // Closes the sheet before handing over the peer, whose id is passed as a string
                  // as onMessage expects.
                  onClose();
                  onMessage(String(u.id));
                }}
              >
                {messengerTexts('message')}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Sheet>
  );
}
