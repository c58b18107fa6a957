/**
 * How many overlays were open when a history entry was current (see ./overlay-history), read apart from the
 * manager so the page can tell at start, without loading it, whether a reload left such entries behind.
 */
export const DEPTH_KEY = 'corvantaOverlayDepth';

export function depthOf(state: unknown): number {
  if (!state || typeof state !== 'object') return 0;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}
