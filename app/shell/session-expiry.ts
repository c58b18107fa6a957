// Sign-in and registration answer 401 for a wrong password; that must never end a session.
const CREDENTIAL_ROUTES = /\/api\/(users\/)?(login|register)/;

export function requestAddress(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return String((input as { url?: unknown }).url ?? input);
}

export function endsSession(address: string, status: number): boolean {
  return status === 401 && address.includes('/api/') && !CREDENTIAL_ROUTES.test(address);
}

/**
 * Wraps `window.fetch` (on top of whatever host wrapper is already there) so that a 401 from the service
 * ends the local session. The answer is always passed on untouched. Answers the remover.
 */
export function installSessionExpiryWrapper(isSignedIn: () => boolean, onExpired: () => void): () => void {
  const inner = window.fetch;
  const wrapped: typeof fetch = async (input, init) => {
    const res = await inner.call(window, input, init);
    try {
      if (endsSession(requestAddress(input), res.status) && isSignedIn()) onExpired();
    } catch {
      // Watching must never break the request it watches.
    }
    return res;
  };
  window.fetch = wrapped;
  return () => {
    // Only unwind our own layer; if something wrapped on top of us meanwhile, leave the chain alone.
    if (window.fetch === wrapped) window.fetch = inner;
  };
}
