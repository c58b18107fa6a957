/** The six avatar colours, in the order `avatarColourIndex` counts them. */
export const AVATAR_COLOURS = [
  'bg-amber-500/25 text-amber-100',
  'bg-emerald-500/25 text-emerald-100',
  'bg-sky-500/25 text-sky-100',
  'bg-rose-500/25 text-rose-100',
  'bg-violet-500/25 text-violet-100',
  'bg-teal-500/25 text-teal-100',
] as const;

/** One of six avatar colours, chosen by the digits of the peer id; an id without digits counts as 1. */
export function avatarColourIndex(peerId: string): number {
  const digits = String(peerId).replace(/\D/g, '');
  if (!digits) return 1;
  // Long ids exceed exact numbers; the remainder of the digit run is the same taken piecewise.
  let rest = 0;
  for (const d of digits) rest = (rest * 10 + Number(d)) % 6;
  return rest;
}
