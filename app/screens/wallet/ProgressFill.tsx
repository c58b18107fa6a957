import { memo } from 'react';

/**
 * The filled part of the boost progress bar, moved by transforms alone: a step repaints and lays out
 * nothing. The outer pill is slid in from the left so its round leading end sits where the fill ends;
 * the gradient inside is scaled to the filled length and slid back, so it spans exactly the filled part,
 * as a fill of that width would. Sits inside a rounded track with `overflow-hidden`.
 */
export const ProgressFill = memo(function ProgressFill({ percent }: { percent: number }) {
  const scale = Math.min(1, Math.max(0, percent / 100));
  return (
    <div
      aria-hidden="true"
      className="h-full w-full overflow-hidden rounded-full will-change-transform"
      style={{ transform: `translateX(${(scale - 1) * 100}%)` }}
    >
      <div
        data-testid="boost-progress"
        className="h-full w-full origin-left bg-gradient-to-r from-amber-500 to-amber-300 will-change-transform"
        style={{ transform: `translateX(${(1 - scale) * 100}%) scaleX(${scale})` }}
      />
    </div>
  );
});
