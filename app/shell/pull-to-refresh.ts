/** Distances of the pull gesture, in CSS pixels. */
export const PULL_MAX = 90;
export const PULL_TRIGGER = 55;
export const PULL_HOLD = 56;
export const PULL_COLLAPSE_MS = 500;

/** The indicator follows half the finger's travel, so the page feels heavier than the finger. */
export function pullDistance(startY: number, currentY: number): number {
  const moved = currentY - startY;
  if (moved <= 0) return 0;
  return Math.min(PULL_MAX, moved / 2);
}

export function pullRefreshes(distance: number): boolean {
  return distance > PULL_TRIGGER;
}

/**
 * The gesture without any DOM: armed by a touch at the top of the scroll area, it reports the indicator
 * height on each move and, on release, whether the pull was long enough to refresh.
 */
export class PullGesture {
  private startY: number | null = null;
  private distance = 0;

  start(scrollTop: number, y: number): void {
    this.startY = scrollTop <= 0 ? y : null;
    this.distance = 0;
  }

  /** The new indicator height, or null when the gesture is not armed (nothing to show). */
  move(scrollTop: number, y: number): number | null {
    if (this.startY === null) return null;
    if (scrollTop > 0) return null;
    this.distance = pullDistance(this.startY, y);
    return this.distance;
  }

  /** Disarms; answers the distance reached and whether it refreshes. */
  end(): { distance: number; refresh: boolean } {
    const armed = this.startY !== null;
    const distance = armed ? this.distance : 0;
    this.startY = null;
    this.distance = 0;
    return { distance, refresh: armed && pullRefreshes(distance) };
  }

  get armed(): boolean {
    return this.startY !== null;
  }
}
