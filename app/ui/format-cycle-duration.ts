import { uiTexts } from './ui.texts';

/** A span as "2h 5m 9s", "5m 9s" or "9s" from whole seconds, rounded down, never below 0. */
export function formatCycleDuration(ms: number): string {
  const s = Math.max(0, Math.floor(Number(ms) / 1000) || 0);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h > 0) return uiTexts('durationHms', { h, m, s: r });
  if (m > 0) return uiTexts('durationMs', { m, s: r });
  return uiTexts('durationS', { s: r });
}
