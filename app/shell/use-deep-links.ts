/*
 * Reads the URL fragment when the shell mounts and again when the signed-in user changes, and acts
 * on a refer code or group invite found there. The fragment is cleared before a link is acted on,
 * so a later run does not repeat it.
 */
import { useEffect } from 'react';
import { rememberPendingCode } from '../screens/signin/referral-code';
import type { Tab } from './BottomBar';
import { clearFragment, parseDeepLink } from './deep-links';
import * as store from './shell-store';

/** Refer-code and group-invite links: examined at start and whenever the signed-in user changes. */
export function useDeepLinks(sessionUserId: string | null, setTab: (tab: Tab) => void): void {
  useEffect(() => {
    const link = parseDeepLink(window.location.hash);
    if (link?.kind === 'join-ref') {
      try {
        rememberPendingCode(link.code);
      } catch {
        /* storage refused: the link still applies */
      }
      clearFragment();
      if (!sessionUserId) {
        store.triggerToast(`Refer code saved: #${link.code} — create account to activate`);
        return;
      }
      setTab('REFERRAL');
      void store
        .applyReferCode(link.code)
        .then((r) =>
          store.triggerToast(r.success ? `Refer code linked: #${link.code}` : r.error || 'Failed'),
        );
      return;
    }
    // A signed-out visitor's invite stays in the fragment, so the run after sign-in can still
    // join.
    if (!sessionUserId || link?.kind !== 'join') return;
    clearFragment();
    void store.groupJoin({ token: link.token }).then((r) => {
      // Order matters: a refusal first, then a joined conversation, then a pending request; a
      // success with neither counts as an invalid link.
      if (!r.ok) store.triggerToast(r.error || 'Invalid invite link.');
      else if (r.conversation) {
        store.triggerToast(`Joined ${r.conversation.name || 'group'}`);
        setTab('MESSENGER');
      } else if (r.pending) store.triggerToast('Join request sent — waiting for approval.');
      else store.triggerToast('Invalid invite link.');
    });
  }, [sessionUserId, setTab]);
}
