/*
 * Draws the inbox held by the payment hook as a list of conversations, with a count above it and a
 * notice below. It keeps no state of its own: the threads come in through the pay object, and a
 * click writes the agent back to it. That write is what makes the surrounding sheet open the chat
 * window, so this list never opens one itself.
 */
import { Button, focusRing } from '../../ui/Button';
import { Badge } from './agent-parts';
import type { AgentPayment } from './use-agent-payment';
import { paymentsTexts } from './payments.texts';
import { displayLocale } from '../../i18n/language';

/** The sheet's Chats tab: one line per agent the user has written to. */
export function AgentChatList({ pay }: { pay: AgentPayment }) {
  // The loading text appears only while there are no threads yet, so a reload with threads already
  // present keeps them on screen instead of flashing. An empty inbox that has finished loading
  // gets a button leading back to the Pay tab.
  const { threads, inboxLoading } = pay;
  return (
    <div className="flex flex-col gap-3">
      <p className="flex justify-between text-sm font-semibold">
        <span>{paymentsTexts('conversations')}</span>
        <span className="text-zinc-500">{`${threads.length} ${threads.length === 1 ? 'agent' : 'agents'}`}</span>
      </p>
      {inboxLoading && threads.length === 0 ? (
        <p className="text-sm text-zinc-500">{paymentsTexts('loadingConversations')}</p>
      ) : threads.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl border border-zinc-800 p-4 text-center text-sm">
          <p className="font-semibold">{paymentsTexts('noAgentConversationsYet')}</p>
          <p className="text-zinc-400">{paymentsTexts('pickAnAgentInThe')}</p>
          <Button tone="secondary" onClick={() => pay.setView('PAY')}>
            {paymentsTexts('findAnAgent')}
          </Button>
        </div>
      ) : (
        <ul className="flex flex-col divide-y divide-zinc-800 rounded-2xl border border-zinc-800">
          {threads.map((t) => (
            <li key={t.agentId}>
              <button
                type="button"
                onClick={() => {
                  // Selecting the agent as well as opening the chat means the Pay form refers to
                  // the same agent once the user returns to it.
                  pay.setSelected(t.agentId);
                  // A non-null chat agent is the sheet's signal to show the chat window over this
                  // list.
                  pay.setChatAgent(t.agentId);
                }}
                className={`flex w-full items-center gap-3 px-3.5 py-2.5 text-left text-sm ${focusRing}`}
              >
                <span className="min-w-0 flex-1">
                  <span className="block font-semibold">
                    {paymentsTexts('agentAgentid', { agentId: String(t.agentId) })}
                  </span>
                  <span className="block truncate text-xs text-zinc-400">
                    {`${t.lastSender === 'USER' ? paymentsTexts('you') : ''}${t.lastText || paymentsTexts('noMessages')}`}
                  </span>
                </span>
                <span className="text-xs text-zinc-500">
                  {t.lastAt
                    ? new Date(t.lastAt).toLocaleTimeString(displayLocale(), {
                        hour: '2-digit',
                        minute: '2-digit',
                      })
                    : ''}
                </span>
                <Badge n={Number(t.unread) || 0} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <p className="text-center text-xs text-zinc-500">{paymentsTexts('onlyYourUserIdIs')}</p>
    </div>
  );
}
