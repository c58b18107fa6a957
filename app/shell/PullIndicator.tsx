/*
 * Draws the refresh arrow in the gap that a pull opens: its height is the pull distance in pixels,
 * and the arrow turns 4 degrees per pixel, so 30 pixels give 120 degrees. During a refresh it
 * spins instead.
 */
import { RefreshCw } from 'lucide-react';
import { PULL_TRIGGER } from './pull-to-refresh';
import { frameTexts } from './frame.texts';

export function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  if (distance <= 0 && !refreshing) return null;
  // Strictly greater: at exactly the trigger distance the arrow is still grey.
  const ready = distance > PULL_TRIGGER;
  return (
    <div
      data-testid="pull-indicator"
      role={refreshing ? 'status' : undefined}
      aria-label={refreshing ? frameTexts('refreshing') : undefined}
      className="flex items-end justify-center overflow-hidden"
      style={{ height: distance }}
    >
      <span
        className={`mb-2 grid size-8 place-items-center rounded-full bg-zinc-900 ring-1 ring-zinc-800 ${ready || refreshing ? 'text-amber-300' : 'text-zinc-500'}`}
      >
        <RefreshCw
          aria-hidden="true"
          className={`size-4 ${refreshing ? 'animate-spin' : ''}`}
          style={refreshing ? undefined : { transform: `rotate(${distance * 4}deg)` }}
        />
      </span>
    </div>
  );
}
