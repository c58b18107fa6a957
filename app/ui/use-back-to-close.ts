import { useEffect, useRef } from 'react';
import { overlayHistory } from './overlay-history';

/**
 * While `isOpen`, the overlay owns one history entry: the back action calls `onClose`, and closing it any
 * other way removes the entry. Used by the shared sheet and dialog pieces, so every overlay gets it.
 */
export function useBackToClose(isOpen: boolean, onClose: () => void): void {
  // Read through a ref: callers pass a fresh arrow each render, and the entry must not be renewed for it.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    if (!isOpen) return;
    return overlayHistory().open(() => closeRef.current());
  }, [isOpen]);
}
