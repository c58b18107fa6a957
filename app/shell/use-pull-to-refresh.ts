/*
 * Feeds touches on an element into one `PullGesture` and turns its answers into React state. Moves
 * update `distance`; the end of the touch either drops it to 0 or starts a refresh run. During a
 * run the `busy` ref makes the touch handlers ignore input until the collapse timer clears it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { PULL_COLLAPSE_MS, PULL_HOLD, PullGesture } from './pull-to-refresh';

/**
 * Pull-to-refresh on a scroll area. `refresh` runs for a long enough pull; the indicator holds at 56 px
 * and spins until 500 ms after it settles (failures included).
 */
export function usePullToRefresh(
  area: RefObject<HTMLElement | null>,
  enabled: boolean,
  refresh: () => Promise<unknown>,
): { distance: number; refreshing: boolean } {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the latest callback, so a new `refresh` function on a render does not detach and
  // reattach the listeners.
  const refreshRef = useRef(refresh);
  useLayoutEffect(() => {
    refreshRef.current = refresh;
  });
  // A ref, because the handlers must see the change at once and not after a render.
  const busy = useRef(false);

  useEffect(() => {
    const el = area.current;
    if (!el || !enabled) return;
    const gesture = new PullGesture();
    let collapse: ReturnType<typeof setTimeout> | undefined;
    // Cleanup cannot cancel a timer that is not set yet: a refresh still running then arms it
    // later, and this flag keeps that timer from setting state.
    let live = true;

    const onStart = (e: TouchEvent) => {
      if (busy.current) return;
      gesture.start(el.scrollTop, e.touches[0]?.clientY ?? 0);
    };
    const onMove = (e: TouchEvent) => {
      if (busy.current) return;
      const d = gesture.move(el.scrollTop, e.touches[0]?.clientY ?? 0);
      if (d !== null) setDistance(d);
    };
    const onEnd = () => {
      if (busy.current) return;
      const { refresh: go } = gesture.end();
      if (!go) {
        setDistance(0);
        return;
      }
      busy.current = true;
      setDistance(PULL_HOLD);
      setRefreshing(true);
      // Calling the refresh inside `then` turns a synchronous throw into a rejection too, so the
      // collapse is still scheduled.
      Promise.resolve()
        .then(() => refreshRef.current())
        .catch(() => {})
        .finally(() => {
          collapse = setTimeout(() => {
            busy.current = false;
            if (!live) return;
            setRefreshing(false);
            setDistance(0);
          }, PULL_COLLAPSE_MS);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      live = false;
      clearTimeout(collapse);
      busy.current = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      setDistance(0);
      setRefreshing(false);
    };
  }, [area, enabled]);

  return { distance, refreshing };
}
