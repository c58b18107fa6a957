/**
 * Read marks and unread counts. The service's summary is trusted for five minutes after it was stored;
 * after that the counts come from the stored messages and each conversation's read mark.
 */
import { apiRequest } from '../http';
import { sameId } from '../record-keys';
import { getCurrentUser } from '../records';
import { readJson, tryWriteJson } from '../storage';
import { commitLocal, isNewToService, isRecord, notifyChat, readConversations, readMessages } from './lists';
import type { ConversationRecord, UnreadSummary } from './types';

export const UNREAD_KEY = 'corvanta_unread_v1';
/**
 * The age must be strictly below this; a summary exactly 300,000 ms old already counts as stale.
 */
export const UNREAD_FRESH_MS = 300000;

/**
 * Turns stored or received values into finite numbers: "7" becomes 7, while null, undefined and
 * unparsable text become 0, so no NaN gets into sums or comparisons.
 */
const num = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

function countsOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isRecord(value)) for (const [id, n] of Object.entries(value)) out[id] = num(n);
  return out;
}

/**
 * `at` is a separate argument so that a summary from the service gets the local clock's time,
 * while a stored one keeps the stamp it was saved with.
 */
function summaryOf(s: Record<string, unknown>, at: number): UnreadSummary {
  return { total: num(s.total), conversations: countsOf(s.conversations), agent: num(s.agent), at };
}

/** Stores the summary stamped with the current time; a refused write is ignored. */
export function applyUnreadSummary(summary: Partial<UnreadSummary> | Record<string, unknown>): UnreadSummary {
  const stored = summaryOf(summary as Record<string, unknown>, Date.now());
  tryWriteJson(UNREAD_KEY, stored);
  notifyChat();
  return stored;
}

/**
 * A stored summary without a usable stamp gets `at` 0, which `getUnreadCounts` treats as stale.
 */
function storedSummary(): UnreadSummary | null {
  const s = readJson<unknown>(UNREAD_KEY, null);
  return isRecord(s) ? summaryOf(s, num(s.at)) : null;
}

/**
 * Returns the last stored figures whatever their age; the five-minute limit applies in
 * `getUnreadCounts` only.
 */
export function getCachedUnread(): Omit<UnreadSummary, 'at'> {
  const s = storedSummary();
  return s
    ? { total: s.total, conversations: s.conversations, agent: s.agent }
    : { total: 0, conversations: {}, agent: 0 };
}

/**
 * With a fresh summary, a conversation's count is the summary's figure plus messages that arrived
 * after its stamp: 5 in the summary and one later message give 6. With a stale or absent one, it
 * is the number of messages after the user's read mark.
 */
export function getUnreadCounts(userId: string | number | null | undefined): Record<string, number> {
  const me = userId === undefined || userId === null ? '' : String(userId);
  if (!me) return {};
  const summary = storedSummary();
  const now = Date.now();
  const fresh = summary !== null && summary.at > 0 && now - summary.at < UNREAD_FRESH_MS;
  const messages = readMessages();
  const counts: Record<string, number> = {};
  for (const c of readConversations()) {
    if (!Array.isArray(c.participants) || !c.participants.some((p) => sameId(p, me))) continue;
    // A conversation without a mark for this user starts from 0, so all its messages from others
    // with a positive timestamp count.
    const since = fresh ? summary.at : num(c.lastRead?.[me]);
    const newer = messages.filter(
      (m) =>
        sameId(m.conversationId, c.id) && !sameId(m.senderId, me) && !m.deleted && num(m.timestamp) > since,
    ).length;
    const count = (fresh ? num(summary.conversations[String(c.id)]) : 0) + newer;
    // Conversations with nothing unread are left out, so a missing key means zero.
    if (count > 0) counts[String(c.id)] = count;
  }
  return counts;
}

/**
 * Sums the conversations stored here, so unlike the summary's own `total` it does not include the
 * agent inbox.
 */
export function getTotalUnread(userId: string | number | null | undefined): number {
  return Object.values(getUnreadCounts(userId)).reduce((a, b) => a + b, 0);
}

/**
 * The two requests are independent: one that fails leaves its part at zero and does not stop the
 * other. The combined result replaces the stored summary.
 */
export async function fetchUnreadSummary(): Promise<UnreadSummary> {
  let total = 0;
  let conversations: Record<string, number> = {};
  let agent = 0;
  const chat = await apiRequest('/api/chat/unread');
  if (chat.ok) {
    total = num(chat.body.total);
    conversations = countsOf(chat.body.conversations);
  }
  const inbox = await apiRequest('/api/user/agent-inbox');
  if (inbox.ok) {
    agent = num(inbox.body.unread);
    // `total` covers chats and agent inbox together: 2 unread in chats and 3 in the inbox give 5.
    total += agent;
  }
  return applyUnreadSummary({ total, conversations, agent });
}

function setOwnMark(conversationId: string, me: string, mark: number): void {
  const conversations = readConversations();
  const index = conversations.findIndex((c) => sameId(c.id, conversationId));
  if (index >= 0) {
    const c: ConversationRecord = conversations[index];
    // Only this user's mark is replaced; the marks of the other participants are carried over.
    conversations[index] = { ...c, lastRead: { ...(c.lastRead ?? {}), [me]: mark } };
    commitLocal({ conversations });
  } else {
    // `commitLocal` is not reached for an unknown conversation, so listeners are told directly.
    notifyChat();
  }
}

async function postReadMark(body: { conversationId: string } & Record<string, unknown>): Promise<void> {
  // The mark stays local until the service holds the conversation; its first message brings the counts.
  if (isNewToService(body.conversationId)) return;
  const res = await apiRequest('/api/chat/read', { method: 'POST', body });
  // The answer may bring new counts, which then replace the stored summary. A failed request
  // leaves the local mark in place.
  if (res.ok && isRecord(res.body.unread)) applyUnreadSummary(res.body.unread);
}

export async function markConversationRead(conversationId: string, time?: number): Promise<void> {
  const now = Date.now();
  // A missing, zero or non-finite time means now. A later time is capped at now, since a mark in
  // the future would hide messages still to come.
  const mark = typeof time === 'number' && Number.isFinite(time) && time !== 0 ? Math.min(time, now) : now;
  const me = getCurrentUser()?.id;
  if (me !== undefined && me !== null && me !== '') setOwnMark(conversationId, String(me), mark);
  await postReadMark({ conversationId, upTo: mark });
}

export async function markConversationUnread(conversationId: string): Promise<void> {
  const meRaw = getCurrentUser()?.id;
  const me = meRaw === undefined || meRaw === null ? '' : String(meRaw);
  if (me) {
    let newest: number | null = null;
    for (const m of readMessages()) {
      if (!sameId(m.conversationId, conversationId) || sameId(m.senderId, me) || m.deleted) continue;
      const t = num(m.timestamp);
      if (newest === null || t > newest) newest = t;
    }
    // Counting uses a strict "later than the mark", so one less than the newest message makes
    // exactly that moment unread: newest 300 gives mark 299. With no undeleted message from others
    // the mark is 0, and `Math.max` keeps it from going negative.
    setOwnMark(conversationId, me, newest === null ? 0 : Math.max(0, newest - 1));
  }
  await postReadMark({ conversationId, unread: true });
}
