import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import { getPayRequest } from '../store/pay-requests';
import type { PayRequest } from '../store/pay-requests';
import { OPEN_PAY_EVENT, OPEN_REQUESTS_EVENT, OPEN_REQUEST_MONEY_EVENT } from '../store/pay-request-signals';
import { triggerToast } from '../store/notices';
import type { UserRecord } from '../store/types';
import { SendMoneySheet } from '../screens/wallet/SendMoneySheet';
import { CLOSED_TEXT, REQUEST_ID_PATTERN } from '../../common/pay-request';
import { frameTexts } from './frame.texts';
import { refusalTranslation } from '../i18n/language';

const RequestMoneySheet = lazy(() =>
  import('../screens/wallet/RequestMoneySheet').then((m) => ({ default: m.RequestMoneySheet })),
);
const RequestsSheet = lazy(() =>
  import('../screens/wallet/RequestsSheet').then((m) => ({ default: m.RequestsSheet })),
);

/** The request a `#/pay/<id>` address opens, or null. */
export function requestIdOfHash(hash: string): string | null {
  const m = /^#\/pay\/([^/?#]+)$/.exec(hash);
  return m && REQUEST_ID_PATTERN.test(m[1]) ? m[1] : null;
}

export interface PayRequestsHostProps {
  currentUser: UserRecord;
  /** A paid request changed the balance. */
  onUserUpdated: (user: UserRecord) => void;
}

/**
 * Everything about payment requests the signed-in shell needs: the request sheets, and the ways a request
 * is opened for paying (its link, a scanned code, a chat bubble, the list). Loaded with the signed-in
 * screens, never with the signed-out page.
 */
export function PayRequestsHost({ currentUser, onUserUpdated }: PayRequestsHostProps) {
  const currentUserId = String(currentUser.id);
  // The send sheet for a request: its own copy, so the shell's sheet stays as it was for plain sends.
  const [paying, setPaying] = useState<PayRequest | null>(null);
  const [asking, setAsking] = useState<{ payerId: string | null } | null>(null);
  const [askLoaded, setAskLoaded] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [listLoaded, setListLoaded] = useState(false);

  const showList = useCallback(() => {
    setListLoaded(true);
    setListOpen(true);
  }, []);

  const openForPaying = useCallback(
    async (requestId: string) => {
      const answer = await getPayRequest(requestId);
      if (!answer.ok) {
        triggerToast(answer.error);
        return;
      }
      const request = answer.value;
      if (request.requesterId === currentUserId) {
        triggerToast(frameTexts('thisIsYourOwnRequest'));
        showList();
        return;
      }
      if (request.status !== 'open') {
        // The service's own refusal for paying it, in the chosen language.
        triggerToast(refusalTranslation(`request_closed_${request.status}`) ?? CLOSED_TEXT[request.status]);
        return;
      }
      setPaying(request);
    },
    [currentUserId, showList],
  );

  useEffect(() => {
    const onOpenPay = (e: Event) => {
      const id = String((e as CustomEvent).detail?.requestId ?? '');
      setListOpen(false);
      if (id) void openForPaying(id);
    };
    const onAsk = (e: Event) => {
      const payer = (e as CustomEvent).detail?.payerId;
      setAskLoaded(true);
      setAsking({ payerId: payer ? String(payer) : null });
    };
    const followHash = () => {
      const id = requestIdOfHash(window.location.hash);
      if (!id) return;
      try {
        window.history.replaceState(window.history.state, '', `${location.pathname}${location.search}`);
      } catch {
        // The fragment stays; opening the request does not depend on it being gone.
      }
      void openForPaying(id);
    };
    followHash();
    window.addEventListener(OPEN_PAY_EVENT, onOpenPay);
    window.addEventListener(OPEN_REQUEST_MONEY_EVENT, onAsk);
    window.addEventListener(OPEN_REQUESTS_EVENT, showList);
    window.addEventListener('hashchange', followHash);
    return () => {
      window.removeEventListener(OPEN_PAY_EVENT, onOpenPay);
      window.removeEventListener(OPEN_REQUEST_MONEY_EVENT, onAsk);
      window.removeEventListener(OPEN_REQUESTS_EVENT, showList);
      window.removeEventListener('hashchange', followHash);
    };
  }, [openForPaying, showList]);

  return (
    <Suspense fallback={null}>
      <SendMoneySheet
        isOpen={paying !== null}
        onClose={() => setPaying(null)}
        currentUser={currentUser}
        onSuccess={onUserUpdated}
        payRequest={paying}
      />
      {askLoaded ? (
        <RequestMoneySheet
          isOpen={asking !== null}
          onClose={() => setAsking(null)}
          payerId={asking?.payerId}
        />
      ) : null}
      {listLoaded ? (
        <RequestsSheet
          isOpen={listOpen}
          onClose={() => setListOpen(false)}
          currentUserId={currentUserId}
          onNewRequest={() => {
            setListOpen(false);
            setAskLoaded(true);
            setAsking({ payerId: null });
          }}
        />
      ) : null}
    </Suspense>
  );
}
