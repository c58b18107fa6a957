/** Where a tapped notification opens the app: a conversation, or the wallet. */
export type NotificationTarget = { kind: 'chat'; conversationId: string } | { kind: 'wallet' };

export function notificationTargetOf(hash: string): NotificationTarget | null {
  if (hash === '#/wallet') return { kind: 'wallet' };
  const chat = /^#\/chat\/([^/?#]+)$/.exec(hash);
  if (!chat) return null;
  try {
    return { kind: 'chat', conversationId: decodeURIComponent(chat[1]) };
  } catch {
    return null;
  }
}
