import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Check, Copy, Lock, MessageCircle, Search, Wallet, X } from 'lucide-react';
import { CurrencyContext } from '../../currency/CurrencyContext';
import {
  cancelAgentPayout,
  fetchAgentInbox,
  fetchAgentPayouts,
  fetchAgents,
  sendToAgent,
} from '../../store/payments';
import type { AgentCatalogue, AgentPayout, AgentThread } from '../../store/payments';
import type { UserRecord } from '../../store/types';
import { Button, focusRing } from '../../ui/Button';
import { AgentChatWindow } from '../../ui/chatkit/AgentChatWindow';
import { useBackToClose } from '../../ui/use-back-to-close';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { agentHoldMessage, agentPaymentFigures } from './agent-rules';
import { agentAmountOf, agentDecimals, agentMaxText, formatCountdown } from './payment-rules';
import { OFFLINE_PAYMENT_TEXT, isOffline } from '../../ui/online';
import { FormError, inputClass } from './form-parts';

export type AgentView = 'PAY' | 'CHAT';

export interface AgentPaySheetProps {
  isOpen: boolean;
  onClose: () => void;
  currentUser: UserRecord;
  onSuccess?: (user: UserRecord) => void;
  initialView?: AgentView;
}

interface Receipt {
  amount: number;
  fee: number;
  total: number;
  agentId: string;
  txId: string;
  claimCode: string;
  payoutId: string;
  expiresAt: number;
  cancelled?: boolean;
}

function Row({ k, v }: { k: string; v: string }) {
  return (
    <div className="flex justify-between gap-3 py-1.5 text-sm">
      <span className="text-zinc-400">{k}</span>
      <span className="font-semibold text-zinc-100">{v}</span>
    </div>
  );
}

function Badge({ n }: { n: number }) {
  if (!(n > 0)) return null;
  return (
    <span className="rounded-full bg-rose-700 px-1.5 text-[10px] font-bold text-white">
      {n > 9 ? '9+' : n}
    </span>
  );
}

export function AgentPaySheet({
  isOpen,
  onClose,
  currentUser,
  onSuccess,
  initialView = 'PAY',
}: AgentPaySheetProps) {
  const { currency, price } = useContext(CurrencyContext);
  const [view, setView] = useState<AgentView>(initialView);
  const [catalogue, setCatalogue] = useState<AgentCatalogue | null>(null);
  const [selected, setSelected] = useState('');
  const [agentSearch, setAgentSearch] = useState('');
  const [listOpen, setListOpen] = useState(false);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [agentsLoading, setAgentsLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  const [hold, setHold] = useState('');
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const [payouts, setPayouts] = useState<AgentPayout[]>([]);
  const [threads, setThreads] = useState<AgentThread[]>([]);
  const [inboxLoading, setInboxLoading] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [notice, setNotice] = useState('');
  const [cancelling, setCancelling] = useState('');
  const [copiedCode, setCopiedCode] = useState('');
  const [chatAgent, setChatAgent] = useState<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const listOpenRef = useRef(false);
  const chatAgentRef = useRef<string | null>(null);
  useEffect(() => {
    listOpenRef.current = listOpen;
    chatAgentRef.current = chatAgent;
  });

  const entryCode = currency?.code || 'USD';
  const entryRate = currency && Number(currency.rate) > 0 ? Number(currency.rate) : 1;
  const balance = Number(currentUser.balance) || 0;
  const figures = agentPaymentFigures({
    catalogue,
    balance,
    lock: currentUser.agentLock,
    amountText: amount,
    entryCode,
    entryRate,
  });

  const loadAgents = useCallback(async () => {
    setAgentsLoading(true);
    setError('');
    const result = await fetchAgents();
    if (result.ok) {
      setCatalogue(result.catalogue);
      const list = Array.isArray(result.catalogue.agents) ? result.catalogue.agents : [];
      if (list.length === 1) setSelected(list[0].id);
    } else setError(result.error || 'Could not load agents.');
    setAgentsLoading(false);
  }, []);
  const loadInbox = useCallback(async () => {
    setInboxLoading(true);
    const list = await fetchAgentInbox();
    if (list) setThreads(list);
    setInboxLoading(false);
  }, []);
  const loadPayouts = useCallback(async () => {
    const list = await fetchAgentPayouts();
    if (list) setPayouts(list);
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    setView(initialView);
    setAmount('');
    setNote('');
    setError('');
    setReceipt(null);
    setSelected('');
    setNotice('');
    setCopiedCode('');
    setAgentSearch('');
    setListOpen(false);
    setChatAgent(null);
    void loadAgents();
    void loadInbox();
    void loadPayouts();
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    const onAgentChat = () => void loadInbox();
    window.addEventListener('corvanta:agent-chat', onAgentChat);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('corvanta:agent-chat', onAgentChat);
    };
  }, [isOpen, initialView, loadAgents, loadInbox, loadPayouts]);

  useEffect(() => setHold(''), [amount, selected, isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    // Captured and stopped here: the payments page under the sheet closes on Escape too.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      // The chat window above the sheet closes first.
      if (chatAgentRef.current) {
        setChatAgent(null);
        void loadInbox();
        return;
      }
      // Escape in the open agent list closes the list only.
      if (listOpenRef.current) setListOpen(false);
      else onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isOpen, onClose, loadInbox]);
  // The sheet sits above the payments page: the back action closes the sheet, not the page under it.
  useBackToClose(isOpen, onClose);

  if (!isOpen) return null;

  const agents = Array.isArray(catalogue?.agents) ? catalogue.agents : [];
  const selectedAgent = agents.find((a) => a.id === selected);
  const nameOf = (id: string) => agents.find((a) => a.id === id)?.name || id;
  const unread = new Map(
    threads.filter((t) => Number(t.unread) > 0).map((t) => [t.agentId, Number(t.unread)]),
  );
  const q = agentSearch.trim().toLowerCase();
  const matches = agents.filter((a) => `${a.id} ${a.name ?? ''}`.toLowerCase().includes(q));

  const pickAgent = (id: string) => {
    setSelected(id);
    setListOpen(false);
    setAgentSearch('');
  };

  const submit = async () => {
    if (submitting) return;
    setError('');
    if (!selected) {
      setError('Choose an agent.');
      return;
    }
    const decimals = agentDecimals(entryCode);
    if (agentAmountOf(amount, decimals) === null) {
      setError(`Enter an amount with at most ${decimals} decimals.`);
      return;
    }
    const { usd, total, boosted } = figures;
    if (catalogue && typeof catalogue.minUserSend === 'number' && usd < catalogue.minUserSend) {
      setError(`Minimum withdrawal is ${price(catalogue.minUserSend)}.`);
      return;
    }
    if (catalogue && typeof catalogue.maxUserSend === 'number' && usd > catalogue.maxUserSend) {
      setError(`Maximum withdrawal is ${price(catalogue.maxUserSend)}.`);
      return;
    }
    const holdText = agentHoldMessage(currentUser.agentLock, total, price);
    if (holdText) {
      setHold(holdText);
      return;
    }
    if (usd > boosted) {
      setError(
        `Only boosted dollars can be withdrawn through an agent. Available boosted withdraw amount: ${price(boosted)}.`,
      );
      return;
    }
    if (total > balance) {
      setError(`Insufficient balance. You need ${price(total)} (amount + fee).`);
      return;
    }
    if (isOffline()) {
      setError(OFFLINE_PAYMENT_TEXT);
      return;
    }
    setSubmitting(true);
    const result = await sendToAgent({
      agentId: selected,
      amount: amount.trim(),
      currency: entryCode,
      note: note.trim(),
    });
    setSubmitting(false);
    if (!result.ok) {
      setError(result.error || 'Payment failed.');
      return;
    }
    const a = result.answer;
    if (result.user) onSuccess?.(result.user);
    const tx = a.transaction as { id?: unknown } | undefined;
    setReceipt({
      amount: Number(a.amount) || 0,
      fee: Number(a.fee) || 0,
      total: Number(a.total) || 0,
      agentId: String(a.agentId ?? selected),
      txId: typeof tx?.id === 'string' ? tx.id : '',
      claimCode: typeof a.claimCode === 'string' ? a.claimCode : '',
      payoutId: typeof a.payoutId === 'string' ? a.payoutId : '',
      expiresAt: Number(a.expiresAt) || 0,
    });
    setNow(Date.now());
    void loadPayouts();
  };

  const cancel = async (payoutId: string) => {
    setCancelling(payoutId);
    setNotice('');
    const result = await cancelAgentPayout(payoutId);
    if (result.ok) {
      if (result.user) onSuccess?.(result.user);
      void loadAgents();
      setNotice(`Cancelled — ${price(result.refunded)} refunded to your wallet.`);
      setReceipt((r) => (r && r.payoutId === payoutId ? { ...r, cancelled: true } : r));
      void loadPayouts();
    } else setNotice(result.error || 'Could not cancel.');
    setCancelling('');
  };

  const copyCode = async (code: string, withNotice: boolean) => {
    if (await copyToClipboard(code)) {
      setCopiedCode(code);
      setNotice('');
      window.setTimeout(() => setCopiedCode((c) => (c === code ? '' : c)), 2000);
    } else if (withNotice) setNotice(`Copy failed — bolo agent ke code ta: ${code}`);
  };

  const noticeBox = notice ? (
    <p className="rounded-xl bg-sky-500/10 px-3 py-2 text-sm text-sky-200">{notice}</p>
  ) : null;

  const chatView = (
    <div className="flex flex-col gap-3">
      <p className="flex justify-between text-sm font-semibold">
        <span>Conversations</span>
        <span className="text-zinc-500">{`${threads.length} ${threads.length === 1 ? 'agent' : 'agents'}`}</span>
      </p>
      {inboxLoading && threads.length === 0 ? (
        <p className="text-sm text-zinc-500">Loading conversations…</p>
      ) : threads.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl border border-zinc-800 p-4 text-center text-sm">
          <p className="font-semibold">No agent conversations yet</p>
          <p className="text-zinc-400">
            Pick an agent in the Pay tab and tap “Message” to start a chat. Agent replies show up here.
          </p>
          <Button tone="secondary" onClick={() => setView('PAY')}>
            Find an agent
          </Button>
        </div>
      ) : (
        <ul className="flex flex-col divide-y divide-zinc-800 rounded-2xl border border-zinc-800">
          {threads.map((t) => (
            <li key={t.agentId}>
              <button
                type="button"
                onClick={() => {
                  setSelected(t.agentId);
                  setChatAgent(t.agentId);
                }}
                className={`flex w-full items-center gap-3 px-3.5 py-2.5 text-left text-sm ${focusRing}`}
              >
                <span className="min-w-0 flex-1">
                  <span className="block font-semibold">{`Agent ${t.agentId}`}</span>
                  <span className="block truncate text-xs text-zinc-400">
                    {`${t.lastSender === 'USER' ? 'You: ' : ''}${t.lastText || 'No messages'}`}
                  </span>
                </span>
                <span className="text-xs text-zinc-500">
                  {t.lastAt
                    ? new Date(t.lastAt).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
                    : ''}
                </span>
                <Badge n={Number(t.unread) || 0} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <p className="text-center text-xs text-zinc-500">
        Only your User ID is shared with the agent. No names or emails.
      </p>
    </div>
  );

  const receiptView = receipt ? (
    receipt.cancelled ? (
      <div className="flex flex-col gap-3">
        <h3 className="text-lg font-bold">Payment cancelled</h3>
        <p className="text-sm text-zinc-400">The held amount + fee went back to your wallet.</p>
        <div>
          <Row k="Refunded" v={price(receipt.total)} />
          <Row k="Balance" v={price(balance)} />
        </div>
        {noticeBox}
        <Button block onClick={onClose}>
          Done
        </Button>
      </div>
    ) : (
      <div className="flex flex-col gap-3">
        <h3 className="text-lg font-bold">Show this code to the agent</h3>
        <p className="text-sm text-zinc-400">{`Agent ${receipt.agentId} enters it to receive ${price(receipt.amount)}`}</p>
        <div
          role="group"
          aria-label="Claim code"
          className="rounded-2xl border border-amber-400/40 bg-amber-400/10 py-4 text-center font-mono text-3xl font-bold tracking-[0.3em] text-amber-200"
        >
          {receipt.claimCode || '----'}
        </div>
        <Button
          tone="secondary"
          aria-label="Copy claim code"
          onClick={() => void copyCode(receipt.claimCode, true)}
        >
          <Copy aria-hidden="true" className="size-4" />
          {copiedCode && copiedCode === receipt.claimCode ? 'Copied!' : 'Copy code'}
        </Button>
        {receipt.expiresAt ? (
          <p className="text-center text-sm text-zinc-300">{`Expires in ${formatCountdown(receipt.expiresAt - now)}`}</p>
        ) : null}
        <p className="text-xs text-zinc-500">
          The money is on hold. If the agent never enters this code before it expires, the full amount is
          refunded to your wallet automatically.
        </p>
        <div>
          <Row k="Amount" v={price(receipt.amount)} />
          <Row k={`Fee (${figures.feePercent}%)`} v={price(receipt.fee)} />
          <Row k="Total debited" v={price(receipt.total)} />
          <Row k="Reference" v={receipt.txId} />
          <Row k="Balance" v={price(balance)} />
        </div>
        {noticeBox}
        {receipt.payoutId && receipt.expiresAt && receipt.expiresAt > now ? (
          <Button
            tone="danger"
            busy={cancelling === receipt.payoutId}
            busyLabel="Cancelling…"
            onClick={() => void cancel(receipt.payoutId)}
          >
            Cancel & get a full refund
          </Button>
        ) : null}
        <Button block onClick={onClose}>
          Done
        </Button>
        <Button tone="ghost" onClick={() => setChatAgent(receipt.agentId)}>
          <MessageCircle aria-hidden="true" className="size-4" />
          {`Message agent ${receipt.agentId}`}
        </Button>
      </div>
    )
  ) : null;

  const enabled = catalogue?.enabled === true;
  const form = (
    <div className="flex flex-col gap-3">
      {payouts.length > 0 ? (
        <div className="rounded-2xl border border-amber-400/30 bg-amber-400/5 p-3 text-sm">
          <p className="font-semibold text-amber-200">{` Waiting for an agent (${payouts.length})`}</p>
          <ul className="mt-2 flex flex-col gap-2">
            {payouts.map((p) => (
              <li key={p.id} className="rounded-xl bg-zinc-950 p-2.5">
                <div className="flex items-center gap-2">
                  <span className="font-mono font-bold tracking-widest">{p.claimCode}</span>
                  <span className="text-xs text-zinc-400">
                    {formatCountdown((Number(p.expiresAt) || 0) - now)}
                  </span>
                  <button
                    type="button"
                    aria-label="Copy claim code"
                    onClick={() => void copyCode(p.claimCode ?? '', false)}
                    className={`grid size-7 place-items-center rounded-lg bg-zinc-800 ${focusRing}`}
                  >
                    {copiedCode && copiedCode === p.claimCode ? (
                      <Check aria-hidden="true" className="size-3.5" />
                    ) : (
                      <Copy aria-hidden="true" className="size-3.5" />
                    )}
                  </button>
                  <span className="flex-1" />
                  <Button
                    tone="secondary"
                    className="min-h-8 px-2.5 text-xs"
                    disabled={cancelling === p.id}
                    onClick={() => void cancel(p.id)}
                  >
                    {cancelling === p.id ? '…' : 'Cancel'}
                  </Button>
                </div>
                <p className="mt-1 text-xs text-zinc-400">
                  {`Agent ${p.agentId ?? ''} · ${price(Number(p.amount) || 0)} · total ${price(Number(p.total) || 0)}`}
                </p>
              </li>
            ))}
          </ul>
          <p className="mt-2 text-xs text-zinc-500">
            Nothing is credited to the agent until the code is entered. Expired payments refund automatically.
          </p>
        </div>
      ) : null}
      {noticeBox}
      {agentsLoading ? <p className="text-sm text-zinc-500">Loading agents…</p> : null}
      {enabled && agents.length === 0 && !agentsLoading ? (
        <p className="text-sm text-zinc-400">No agents are available right now. Please try again later.</p>
      ) : null}
      {enabled && agents.length > 0 ? (
        <>
          <p className="flex justify-between text-sm font-semibold">
            <span>Choose agent</span>
            <span className="text-zinc-500">{`${agents.length} available`}</span>
          </p>
          <button
            type="button"
            onClick={() => {
              setListOpen((o) => !o);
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
          {listOpen ? (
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
                  onChange={(e) => setAgentSearch(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' && matches[0]) {
                      e.preventDefault();
                      pickAgent(matches[0].id);
                    }
                  }}
                />
                {agentSearch ? (
                  <button
                    type="button"
                    aria-label="Clear search"
                    onClick={() => setAgentSearch('')}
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
                        onClick={() => pickAgent(a.id)}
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
            <Button tone="ghost" className="justify-start" onClick={() => setChatAgent(selectedAgent.id)}>
              <MessageCircle aria-hidden="true" className="size-4" />
              {`Message ${nameOf(selectedAgent.id)}`}
              <Badge n={unread.get(selectedAgent.id) ?? 0} />
            </Button>
          ) : null}
          <div className="rounded-2xl border border-emerald-500/30 bg-emerald-500/10 p-3 text-sm">
            <p className="flex items-center justify-between">
              <span className="font-semibold text-emerald-200">Available Boosted Withdraw</span>
              <span className="font-bold text-emerald-100">{price(figures.boosted)}</span>
            </p>
            <p className="mt-1 text-xs text-emerald-100/70">
              {`Only the profit earned from boosting can be withdrawn through an agent. Wallet balance ${price(balance)}.`}
            </p>
            <Button
              tone="secondary"
              className="mt-2 min-h-8 px-3 text-xs"
              disabled={figures.fillLimit <= 0}
              onClick={() => setAmount(agentMaxText(figures.fillLimit, entryCode, entryRate))}
            >
              Max
            </Button>
            {figures.boosted <= 0 ? (
              <p className="mt-2 text-xs text-amber-200">
                Nothing withdrawable yet — start a boosting cycle to earn boosted dollars first.
              </p>
            ) : null}
          </div>
          <label className="flex flex-col gap-1.5 text-xs font-semibold tracking-wide text-zinc-400 uppercase">
            {`Amount (${entryCode})`}
            <input
              className={`${inputClass} font-mono normal-case`}
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
            />
          </label>
          <label className="flex flex-col gap-1.5 text-xs font-semibold tracking-wide text-zinc-400 uppercase">
            Note (optional)
            <input
              className={`${inputClass} normal-case`}
              placeholder="Cash deposit, cash out…"
              value={note}
              onChange={(e) => setNote(e.target.value)}
            />
          </label>
          <div className="rounded-2xl border border-zinc-800 bg-zinc-950 px-3 py-1.5">
            <Row k="Amount" v={price(figures.usd)} />
            <Row k={`Agent fee (${figures.feePercent}%)`} v={`+${price(figures.fee)}`} />
            <Row k="Total you pay" v={price(figures.total)} />
            <Row k="Balance after" v={price(balance - figures.total)} />
          </div>
          {selectedAgent ? (
            <p className="text-xs text-zinc-500">
              {`Agent receives the full ${price(figures.usd)}. The ${price(figures.fee)} fee is charged to you. Ask the agent for the cash handover before confirming.`}
            </p>
          ) : null}
          {hold ? (
            <p className="flex items-start gap-2 rounded-xl bg-amber-500/10 px-3 py-2 text-sm text-amber-200">
              <Lock aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
              {hold}
            </p>
          ) : null}
          <FormError text={error} />
          <Button
            block
            busy={submitting}
            busyLabel="Processing…"
            disabled={!selected || amount.trim() === ''}
            onClick={() => void submit()}
          >
            {`Withdraw ${price(figures.total)}`}
          </Button>
        </>
      ) : null}
      {!agentsLoading && !enabled ? (
        <p className="text-sm text-zinc-400">
          {catalogue
            ? 'Agent payments are currently disabled by the administrator.'
            : error || 'Agent payments are currently disabled by the administrator.'}
        </p>
      ) : null}
      {enabled && error && agents.length === 0 ? <p className="text-sm text-rose-300">{error}</p> : null}
    </div>
  );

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
            onClick={() => setView((v) => (v === 'PAY' ? 'CHAT' : 'PAY'))}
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
        {view === 'CHAT' ? chatView : (receiptView ?? form)}
      </div>
      <AgentChatWindow
        isOpen={chatAgent !== null}
        agentId={chatAgent ?? ''}
        agentName={chatAgent ? agents.find((a) => a.id === chatAgent)?.name : undefined}
        onClose={() => {
          setChatAgent(null);
          void loadInbox();
        }}
      />
    </div>
  );
}
