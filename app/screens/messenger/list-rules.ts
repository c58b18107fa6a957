/** Who a conversation is with, what it is called, and which rows the list shows in which order. */
import type { ConversationRecord } from '../../store/chat/types';
import type { AgentThread } from '../../store/payments';
import { messengerTexts } from './messenger.texts';
import { displayLocale } from '../../i18n/language';

export const SUPPORT_ID = 'ADMIN_SUPPORT';

export type FilterTab = 'all' | 'p2p' | 'agent' | 'groups' | 'support';

/** Ids compared as the conversations carry them: numbers or texts, with stray spaces. */
export const same = (a: unknown, b: unknown) => String(a ?? '').trim() === String(b ?? '').trim();

/**
 * A missing or malformed participants field reads as an empty list, so callers can search and map
 * without a check.
 */
export const participantsOf = (c: ConversationRecord) =>
  Array.isArray(c.participants) ? c.participants : [];

export const isGroup = (c: ConversationRecord) => c.type === 'group';

/**
 * The length check matters because every() is true for an empty list, which would turn a
 * conversation without participants into a self chat. A group is never one, even with me as its
 * sole member.
 */
export function isSelfChat(c: ConversationRecord, me: string): boolean {
  const ps = participantsOf(c);
  return !isGroup(c) && ps.length > 0 && ps.every((p) => same(p, me));
}

export const hasSupport = (c: ConversationRecord) => participantsOf(c).some((p) => same(p, SUPPORT_ID));

/**
 * For participants ['1', '2'] and me '1' this gives '2'. A group answers with its own id, a self
 * chat with me, and an empty participant list with 'Support'.
 */
export function peerIdOf(c: ConversationRecord, me: string): string {
  if (isGroup(c)) return String(c.id);
  if (isSelfChat(c, me)) return me;
  const other = participantsOf(c).find((p) => !same(p, me));
  if (other !== undefined) return String(other);
  return hasSupport(c) ? SUPPORT_ID : 'Support';
}

export function conversationTitle(c: ConversationRecord, me: string): string {
  if (isGroup(c)) return c.name || messengerTexts('groupChat');
  if (isSelfChat(c, me)) return messengerTexts('savedMessages');
  const peer = peerIdOf(c, me);
  // Support wins over the peer found first: with ['1', '2', SUPPORT_ID] and me '1' the peer is
  // '2', yet the title is the support one.
  if (peer === SUPPORT_ID || hasSupport(c)) return messengerTexts('officialVerifiedSupport');
  return messengerTexts('userPeer', { peer: String(peer) });
}

// Shared with the send review's recipient card, so both show a person in the same colour.
export { avatarColourIndex } from '../../ui/avatar-colour';

/**
 * The cap itself is still shown in full: 99 gives "99", 100 gives "99+".
 */
export function badgeText(count: number, cap = 99): string {
  return count > cap ? `${cap}+` : String(count);
}

/**
 * Takes the first time that is a non-zero number. A conversation with neither gets 0 and sorts to
 * the end.
 */
export const conversationTime = (c: ConversationRecord) =>
  Number(c.lastMessageAt) || Number(c.timestamp) || 0;

/**
 * Both kinds carry their time in at, so they can be sorted together; kind tells which payload is
 * present.
 */
export type ListEntry =
  | { kind: 'conversation'; at: number; conversation: ConversationRecord }
  | { kind: 'agent'; at: number; thread: AgentThread };

export interface ListFilter {
  me: string;
  tab: FilterTab;
  unreadOnly: boolean;
  search: string;
  /**
   * Keyed by the conversation id as text; a conversation without a key counts as read.
   */
  unread: Record<string, number>;
}

/**
 * Missing, non-numeric and negative counts add nothing: unread values 3, -1 and undefined total 3.
 */
export function agentUnreadTotal(threads: AgentThread[]): number {
  return threads.reduce((sum, t) => sum + (Number(t.unread) > 0 ? Number(t.unread) : 0), 0);
}

export function overallUnread(unread: Record<string, number>, threads: AgentThread[]): number {
  return Object.values(unread).reduce((a, b) => a + b, 0) + agentUnreadTotal(threads);
}

export function myConversations(list: ConversationRecord[], me: string): ConversationRecord[] {
  return list.filter((c) => participantsOf(c).some((p) => same(p, me)));
}

/**
 * All conditions must hold: search, then unread, then tab. The search ignores case and looks for a
 * part of the conversation id or of any participant id.
 */
function keepsConversation(c: ConversationRecord, f: ListFilter): boolean {
  const q = f.search.toLowerCase();
  if (q && ![String(c.id), ...participantsOf(c).map(String)].some((t) => t.toLowerCase().includes(q)))
    return false;
  if (f.unreadOnly && !(f.unread[String(c.id)] > 0)) return false;
  switch (f.tab) {
    case 'p2p':
      return !isGroup(c) && !hasSupport(c) && !isSelfChat(c, f.me);
    case 'support':
      return hasSupport(c);
    case 'groups':
      return isGroup(c);
    // Reached by 'all'; listEntries leaves conversations out before this point on the 'agent' tab.
    default:
      return true;
  }
}

/**
 * Threads appear on the 'all' and 'agent' tabs only. An empty search keeps each of them, since
 * every text includes the empty one, and the fixed word "Agent" lets a search for "agent" find
 * them all.
 */
function keepsThread(t: AgentThread, f: ListFilter): boolean {
  if (f.tab !== 'all' && f.tab !== 'agent') return false;
  if (f.unreadOnly && !(Number(t.unread) > 0)) return false;
  const q = f.search.trim().toLowerCase();
  return `${t.agentId} ${t.lastText ?? ''} Agent`.toLowerCase().includes(q);
}

/** Newest first; at equal times a conversation stays before an agent thread (the sort is stable). */
export function listEntries(
  conversations: ConversationRecord[],
  threads: AgentThread[],
  f: ListFilter,
): ListEntry[] {
  // Conversations must be pushed before threads: the stable sort keeps this order for equal times.
  // With a conversation at 50 and threads at 50 and 70, the result is thread 70, conversation 50,
  // thread 50.
  const rows: ListEntry[] = [];
  if (f.tab !== 'agent')
    for (const c of myConversations(conversations, f.me))
      if (keepsConversation(c, f))
        rows.push({ kind: 'conversation', at: conversationTime(c), conversation: c });
  for (const t of threads)
    if (keepsThread(t, f)) rows.push({ kind: 'agent', at: Number(t.lastAt) || 0, thread: t });
  return rows.sort((a, b) => b.at - a.at);
}

/**
 * The agent tab's text comes first, even with a search typed. On the other tabs a search or the
 * unread switch selects the no-match text.
 */
export function emptyListText(f: ListFilter): string {
  if (f.tab === 'agent') return messengerTexts('noAgentChatsYetOpen');
  if (f.search || f.unreadOnly) return messengerTexts('nothingMatchesThisFilter');
  return messengerTexts('noConversationsYet');
}

export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(displayLocale(), { hour: '2-digit', minute: '2-digit' });
}
