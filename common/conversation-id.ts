/** The support desk's participant id in conversations and messages. */
export const SUPPORT_ID = 'ADMIN_SUPPORT';

const collator = new Intl.Collator(undefined, { numeric: true });

/**
 * The id of the conversation between two parties, the same for either argument order. Support always
 * comes second so a user's support thread has one id whichever side opens it; a self-chat names the user twice.
 */
export function getCanonicalConversationId(a: unknown, b: unknown): string {
  const x = String(a ?? '').trim();
  const y = String(b ?? '').trim();
  if (x === SUPPORT_ID) return `CONV-${y}-${SUPPORT_ID}`;
  if (y === SUPPORT_ID) return `CONV-${x}-${SUPPORT_ID}`;
  const [first, second] = collator.compare(x, y) <= 0 ? [x, y] : [y, x];
  return `CONV-${first}-${second}`;
}
