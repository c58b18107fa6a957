/*
 * Frames agent withdrawals and agent chats in a single modal sheet and decides which part is on
 * screen. One call to the payment hook creates the state that the form, the receipt and the chat
 * list all receive, so an action in one shows up in the others. The Pay view shows the receipt
 * while there is one and the form otherwise.
 */
import { Wallet, X } from 'lucide-react';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { AgentChatWindow } from '../../ui/chatkit/AgentChatWindow';
import { AgentChatList } from './AgentChatList';
import { AgentClaimReceipt } from './AgentClaimReceipt';
import { AgentPayForm } from './AgentPayForm';
import { useAgentPayment } from './use-agent-payment';
import type { AgentView } from './use-agent-payment';

export type { AgentView } from './use-agent-payment';

export interface AgentPaySheetProps {
  /**
   * While false nothing is rendered, but the hook still runs and is told so.
   */
  isOpen: boolean;
  onClose: () => void;
  currentUser: UserRecord;
  /**
   * Receives the user with the new balance after a payment and again after a cancelled one is
   * refunded.
   */
  onSuccess?: (user: UserRecord) => void;
  /**
   * Lets a caller open the sheet directly on the chats; left out, it starts on the Pay view.
   */
  initialView?: AgentView;
}

/** Cash in and out with an agent: the Pay tab (form, then the claim code) and the Chats tab. */
export function AgentPaySheet({
  isOpen,
  onClose,
  currentUser,
  onSuccess,
  initialView = 'PAY',
}: AgentPaySheetProps) {
  // Must stay above the early return, since React needs the same hooks to run in the same order on
  // every render.
  const pay = useAgentPayment({ isOpen, onClose, currentUser, onSuccess, initialView });
  if (!isOpen) return null;
  const { view, receipt, chatAgent } = pay;

  // The chat window sits beside the dialog panel, not inside it, so it does not depend on the
  // current view: the chat list and the receipt both open it by setting the chat agent. It is
  // closed through the hook, which also reloads the inbox. The agent's name is looked up in the
  // loaded list and stays undefined for an agent not found there.
  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center sm:items-center">
      <div
        data-testid="agent-backdrop"
        className="absolute inset-0 bg-black/70 backdrop-blur-sm"
        onClick={onClose}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={view === 'PAY' ? 'Withdraw' : 'Agent Chats'}
        className="relative z-10 max-h-[92dvh] w-full max-w-[430px] overflow-y-auto rounded-t-3xl border border-zinc-800 bg-zinc-900 p-5 pb-[max(1.25rem,env(safe-area-inset-bottom))] shadow-2xl sm:rounded-3xl"
      >
        <div className="mb-4 flex items-start gap-3">
          <span className="grid size-10 place-items-center rounded-2xl bg-sky-500/15 text-sky-300">
            <Wallet aria-hidden="true" className="size-5" />
          </span>
          <div className="min-w-0 flex-1">
            <h2 className="text-lg font-bold">{view === 'PAY' ? 'Withdraw' : 'Agent Chats'}</h2>
            <p className="text-xs text-zinc-400">
              {view === 'PAY'
                ? 'Cash in / cash out with a Corvanta agent'
                : 'Your conversations with Corvanta agents'}
            </p>
          </div>
          <Button
            tone="secondary"
            className="min-h-9 px-3 text-xs"
            onClick={() => pay.setView((v) => (v === 'PAY' ? 'CHAT' : 'PAY'))}
          >
            {view === 'PAY' ? 'Chats' : 'Pay'}
          </Button>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className={`grid size-9 place-items-center rounded-full bg-zinc-800 text-zinc-300 ${focusRing}`}
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        </div>
        {view === 'CHAT' ? (
          <AgentChatList pay={pay} />
        ) : receipt ? (
          <AgentClaimReceipt pay={pay} receipt={receipt} onClose={onClose} />
        ) : (
          <AgentPayForm pay={pay} />
        )}
      </div>
      <AgentChatWindow
        isOpen={chatAgent !== null}
        agentId={chatAgent ?? ''}
        agentName={chatAgent ? pay.agents.find((a) => a.id === chatAgent)?.name : undefined}
        onClose={pay.closeChat}
      />
    </div>
  );
}
