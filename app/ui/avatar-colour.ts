/** One of six avatar colours, chosen by the digits of the peer id; an id without digits counts as 1. */
export function avatarColourIndex(peerId: string): number {
  const digits = String(peerId).replace(/\D/g, '');
  if (!digits) return 1;
  // Long ids exceed exact numbers; the remainder of the digit run is the same taken piecewise.
  let rest = 0;
  for (const d of digits) rest = (rest * 10 + Number(d)) % 6;
  return rest;
}
