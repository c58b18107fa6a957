import { useEffect } from 'react';
import { rememberPendingCode } from '../screens/signin/referral-code';
import type { Tab } from './BottomBar';
import { clearFragment, parseDeepLink } from './deep-links';
import * as store from './shell-store';
import { shellTexts } from './shell.texts';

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
        store.triggerToast(shellTexts('referSaved', { code: String(link.code) }));
        return;
      }
      setTab('REFERRAL');
      void store
        .applyReferCode(link.code)
        .then((r) =>
          store.triggerToast(
            r.success
              ? shellTexts('referLinked', { code: String(link.code) })
              : r.error || shellTexts('failed'),
          ),
        );
      return;
    }
    if (!sessionUserId || link?.kind !== 'join') return;
    clearFragment();
    void store.groupJoin({ token: link.token }).then((r) => {
      if (!r.ok) store.triggerToast(r.error || shellTexts('invalidInvite'));
      else if (r.conversation) {
        store.triggerToast(shellTexts('joinedValue', { value: String(r.conversation.name || 'group') }));
        setTab('MESSENGER');
      } else if (r.pending) store.triggerToast(shellTexts('joinRequestSent'));
      else store.triggerToast(shellTexts('invalidInvite'));
    });
  }, [sessionUserId, setTab]);
}
