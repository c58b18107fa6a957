/*
 * Holds the whole state of the agent payment sheet and returns it as one object for the views to
 * draw. Opening the sheet clears the form, loads agents, chats and payouts side by side, and
 * starts a one-second clock. The typed amount becomes figures on each render, and submit hands
 * those same figures to the refusal rules before anything is sent. A successful payment becomes a
 * receipt, which cancel can later mark as cancelled. Both pass the updated user to onSuccess when
 * the store returns one.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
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
import { useBackToClose } from '../../ui/use-back-to-close';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { OFFLINE_PAYMENT_TEXT, isOffline } from '../../ui/online';
import { agentPaymentFigures, agentPaymentRefusal } from './agent-rules';

export type AgentView = 'PAY' | 'CHAT';

/** What the sheet shows once a payment is on hold: the claim code the agent enters. */
export interface AgentReceipt {
  amount: number;
  fee: number;
  total: number;
  agentId: string;
  /**
   * Empty when the answer carries no text id for the transaction.
   */
  txId: string;
  claimCode: string;
  payoutId: string;
  /**
   * Milliseconds or 0; 0 means the answer gave no usable expiry.
   */
  expiresAt: number;
  /**
   * Set only by cancel, and only when the cancelled payout is the one on this receipt.
   */
  cancelled?: boolean;
}

export interface AgentPaymentInput {
  isOpen: boolean;
  onClose: () => void;
  currentUser: UserRecord;
  onSuccess?: (user: UserRecord) => void;
  initialView: AgentView;
}

/**
 * Derived from the hook's return value, so a field added there reaches the views without a second
 * declaration.
 */
export type AgentPayment = ReturnType<typeof useAgentPayment>;

/** The agent sheet's state: the catalogue, the payment on hold, the waiting payouts and the agent chats. */
export function useAgentPayment({ isOpen, onClose, currentUser, onSuccess, initialView }: AgentPaymentInput) {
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
  // A refusal of kind 'hold' is kept apart from error, so the two can be shown differently.
  const [hold, setHold] = useState('');
  const [receipt, setReceipt] = useState<AgentReceipt | null>(null);
  const [payouts, setPayouts] = useState<AgentPayout[]>([]);
  const [threads, setThreads] = useState<AgentThread[]>([]);
  const [inboxLoading, setInboxLoading] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [notice, setNotice] = useState('');
  const [cancelling, setCancelling] = useState('');
  const [copiedCode, setCopiedCode] = useState('');
  const [chatAgent, setChatAgent] = useState<string | null>(null);
  // Copies of listOpen and chatAgent for the key listener, which is registered once per opening
  // and would otherwise keep the values of the render that registered it.
  const listOpenRef = useRef(false);
  const chatAgentRef = useRef<string | null>(null);
  // No dependency list: the copies are refreshed after each render, before the user's next key
  // press is handled.
  useEffect(() => {
    listOpenRef.current = listOpen;
    chatAgentRef.current = chatAgent;
  });

  const entryCode = currency?.code || 'USD';
  // A missing, zero, negative or unreadable rate counts as 1, so later conversions do not divide
  // by zero.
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
      // A lone agent is chosen for the user; with two or more the selection is left as it was.
      if (list.length === 1) setSelected(list[0].id);
    } else setError(result.error || 'Could not load agents.');
    setAgentsLoading(false);
  }, []);
  const loadInbox = useCallback(async () => {
    setInboxLoading(true);
    const list = await fetchAgentInbox();
    // A failed load gives no list, and the threads already on screen stay.
    if (list) setThreads(list);
    setInboxLoading(false);
  }, []);
  const loadPayouts = useCallback(async () => {
    const list = await fetchAgentPayouts();
    if (list) setPayouts(list);
  }, []);

  // Runs on opening and again if initialView changes while open, which also empties the form. The
  // loaders are stable callbacks, so they do not trigger it themselves.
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
    // Closing or unmounting stops the clock and the chat listener; without this each reopening
    // would add another pair.
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('corvanta:agent-chat', onAgentChat);
    };
  }, [isOpen, initialView, loadAgents, loadInbox, loadPayouts]);

  // A hold message belongs to the amount and agent it was raised for, so changing either, or
  // opening or closing the sheet, removes it.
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
    // The true asks for the capture phase, so this runs before listeners deeper in the page.
    // Removal needs the same flag or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isOpen, onClose, loadInbox]);
  // The sheet sits above the payments page: the back action closes the sheet, not the page under it.
  useBackToClose(isOpen, onClose);

  const agents = Array.isArray(catalogue?.agents) ? catalogue.agents : [];
  const selectedAgent = agents.find((a) => a.id === selected);
  // Falls back to the id, which covers agents that are not in the catalogue or not loaded yet.
  const nameOf = (id: string) => agents.find((a) => a.id === id)?.name || id;
  // Holds only agents with at least one unread message, so a missing entry means none.
  const unread = new Map(
    threads.filter((t) => Number(t.unread) > 0).map((t) => [t.agentId, Number(t.unread)]),
  );
  const q = agentSearch.trim().toLowerCase();
  // An empty search matches every agent, because each string includes ''.
  const matches = agents.filter((a) => `${a.id} ${a.name ?? ''}`.toLowerCase().includes(q));

  const pickAgent = (id: string) => {
    setSelected(id);
    setListOpen(false);
    setAgentSearch('');
  };

  const submit = async () => {
    if (submitting) return;
    setError('');
    // The rules run before the offline check and before any request, so a refused payment sends
    // nothing.
    const refusal = agentPaymentRefusal({
      selected,
      amountText: amount,
      entryCode,
      catalogue,
      figures,
      balance,
      lock: currentUser.agentLock,
      price,
    });
    if (refusal) {
      if (refusal.kind === 'hold') setHold(refusal.text);
      else setError(refusal.text);
      return;
    }
    if (isOffline()) {
      setError(OFFLINE_PAYMENT_TEXT);
      return;
    }
    setSubmitting(true);
    // The amount goes out as the trimmed text with its currency code, not converted to dollars
    // here.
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
    // The answer's fields are loosely typed, so each is coerced: unreadable numbers become 0 and
    // ids or codes that are not strings become ''.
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
    // The clock may lag by up to a second, so it is set again along with the new receipt.
    setNow(Date.now());
    void loadPayouts();
  };

  const cancel = async (payoutId: string) => {
    setCancelling(payoutId);
    setNotice('');
    const result = await cancelAgentPayout(payoutId);
    if (result.ok) {
      if (result.user) onSuccess?.(result.user);
      // The catalogue is fetched again after a refund; this also clears error, so the outcome is
      // reported through notice.
      void loadAgents();
      setNotice(`Cancelled — ${price(result.refunded)} refunded to your wallet.`);
      // Works on the latest receipt and leaves one for a different payout untouched.
      setReceipt((r) => (r && r.payoutId === payoutId ? { ...r, cancelled: true } : r));
      void loadPayouts();
    } else setNotice(result.error || 'Could not cancel.');
    setCancelling('');
  };

  const copyCode = async (code: string, withNotice: boolean) => {
    if (await copyToClipboard(code)) {
      setCopiedCode(code);
      setNotice('');
      // Clears the mark only if it still names this code: copy A, then B a second later, and A's
      // timer finds B and leaves it.
      window.setTimeout(() => setCopiedCode((c) => (c === code ? '' : c)), 2000);
    } else if (withNotice) setNotice(`Copy failed — bolo agent ke code ta: ${code}`);
  };

  // The inbox is read again because the conversation may have changed the unread counts; Escape
  // does the same for an open chat.
  const closeChat = () => {
    setChatAgent(null);
    void loadInbox();
  };

  return {
    price,
    view,
    setView,
    catalogue,
    agents,
    agentsLoading,
    enabled: catalogue?.enabled === true,
    selected,
    setSelected,
    selectedAgent,
    nameOf,
    unread,
    agentSearch,
    setAgentSearch,
    matches,
    listOpen,
    setListOpen,
    pickAgent,
    amount,
    setAmount,
    note,
    setNote,
    entryCode,
    entryRate,
    balance,
    figures,
    error,
    hold,
    submitting,
    submit,
    receipt,
    payouts,
    now,
    notice,
    cancelling,
    cancel,
    copiedCode,
    copyCode,
    threads,
    inboxLoading,
    chatAgent,
    setChatAgent,
    closeChat,
  };
}
