export type DeepLink =
  | { kind: 'join-ref'; code: string }
  | { kind: 'join'; token: string }
  | { kind: 'payments'; mode: PaymentsMode }
  | null;

export type PaymentsMode = 'deposit' | 'withdraw';

export function parseDeepLink(hash: string): DeepLink {
  const ref = /^#\/join-ref\/([A-Za-z0-9_-]+)/.exec(hash);
  if (ref) return { kind: 'join-ref', code: ref[1] };
  const join = /^#\/join\/([A-Za-z0-9_-]+)/.exec(hash);
  if (join) return { kind: 'join', token: join[1] };
  const mode = paymentsModeOf(hash);
  if (mode) return { kind: 'payments', mode };
  return null;
}

export function paymentsModeOf(hash: string): PaymentsMode | null {
  if (hash === '#/deposit') return 'deposit';
  if (hash === '#/withdraw') return 'withdraw';
  return null;
}

/** The address without its fragment, for replacing a history entry. */
export function bareAddress(loc: Location = window.location): string {
  return `${loc.pathname}${loc.search}`;
}

/** Removes the fragment without adding a history entry. */
export function clearFragment(): void {
  try {
    window.history.replaceState(window.history.state, '', bareAddress());
  } catch {
    // A refused history write leaves the fragment; nothing depends on it being gone.
  }
}
