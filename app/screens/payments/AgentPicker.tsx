import { useRef } from 'react';
import { Check, MessageCircle, Search, Wallet, X } from 'lucide-react';
import { Button, focusRing } from '../../ui/Button';
import { Badge } from './agent-parts';
import { inputClass } from './form-parts';
import type { AgentPayment } from './use-agent-payment';

/** Choosing the agent: the chosen one, a searchable list under it, and the way to message them. */
export function AgentPicker({ pay }: { pay: AgentPayment }) {
  const { agents, selected, selectedAgent, agentSearch, matches, unread } = pay;
  const searchRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <p className="flex justify-between text-sm font-semibold">
        <span>Choose agent</span>
        <span className="text-zinc-500">{`${agents.length} available`}</span>
      </p>
      <button
        type="button"
        onClick={() => {
          pay.setListOpen((o) => !o);
          window.setTimeout(() => searchRef.current?.focus(), 0);
        }}
        className={`flex items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-950 p-3 text-left ${focusRing}`}
      >
        <span className="grid size-9 place-items-center rounded-full bg-sky-500/20 font-bold text-sky-200">
          {selectedAgent ? (
            (selectedAgent.name || selectedAgent.id).charAt(0).toUpperCase()
          ) : (
            <Wallet aria-hidden="true" className="size-4" />
          )}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block font-semibold">
            {selectedAgent ? selectedAgent.name || selectedAgent.id : 'Select an agent'}
          </span>
          <span className="block text-xs text-zinc-500">
            {selectedAgent ? selectedAgent.id : 'Search by agent ID or name'}
          </span>
        </span>
      </button>
      {pay.listOpen ? (
        <div className="rounded-2xl border border-zinc-800 bg-zinc-950 p-2">
          <div className="relative">
            <Search
              aria-hidden="true"
              className="absolute top-1/2 left-3 size-4 -translate-y-1/2 text-zinc-500"
            />
            <input
              ref={searchRef}
              className={`${inputClass} py-2 pl-9 text-sm`}
              placeholder="Search agent ID or name…"
              value={agentSearch}
              onChange={(e) => pay.setAgentSearch(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && matches[0]) {
                  e.preventDefault();
                  pay.pickAgent(matches[0].id);
                }
              }}
            />
            {agentSearch ? (
              <button
                type="button"
                aria-label="Clear search"
                onClick={() => pay.setAgentSearch('')}
                className="absolute top-1/2 right-2 -translate-y-1/2 text-zinc-400"
              >
                <X aria-hidden="true" className="size-4" />
              </button>
            ) : null}
          </div>
          {matches.length === 0 ? (
            <p className="p-2 text-sm text-zinc-500">{`No agent matches “${agentSearch}”.`}</p>
          ) : (
            <ul className="mt-1 flex max-h-56 flex-col overflow-y-auto">
              {matches.map((a) => (
                <li key={a.id}>
                  <button
                    type="button"
                    onClick={() => pay.pickAgent(a.id)}
                    className={`flex w-full items-center gap-2 rounded-lg px-2 py-2 text-left text-sm hover:bg-zinc-900 ${focusRing}`}
                  >
                    <span className="grid size-7 place-items-center rounded-full bg-zinc-800 text-xs font-bold">
                      {(a.name || a.id).charAt(0).toUpperCase()}
                    </span>
                    <span className="flex-1">
                      <span className="block font-semibold">{a.name || a.id}</span>
                      <span className="block text-xs text-zinc-500">{a.id}</span>
                    </span>
                    <Badge n={unread.get(a.id) ?? 0} />
                    {a.id === selected ? (
                      <Check aria-hidden="true" className="size-4 text-emerald-400" />
                    ) : null}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
      {selectedAgent ? (
        <Button tone="ghost" className="justify-start" onClick={() => pay.setChatAgent(selectedAgent.id)}>
          <MessageCircle aria-hidden="true" className="size-4" />
          {`Message ${pay.nameOf(selectedAgent.id)}`}
          <Badge n={unread.get(selectedAgent.id) ?? 0} />
        </Button>
      ) : null}
    </>
  );
}
