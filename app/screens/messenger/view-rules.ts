/** Which messages the open conversation lists, with its date dividers and the unread divider. */
import type { MessageRecord } from '../../store/chat/types';
import { displayLocale } from '../../i18n/language';

export interface ShownRow {
  message: MessageRecord;
  dateLabel: string | null;
  unreadDivider: boolean;
}

const dayOf = (ms: number) => new Date(ms).toDateString();

export function dateLabel(ms: number): string {
  return new Date(ms).toLocaleDateString(displayLocale(), {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  });
}

/** With a search text only the matching messages are listed, and the dividers fall among those. */
export function shownMessages(
  messages: MessageRecord[],
  opts: { search: string; readMarkAtOpen: number; me: string },
): ShownRow[] {
  const q = opts.search.toLowerCase();
  const listed = q
    ? messages.filter((m) =>
        String(m.text ?? '')
          .toLowerCase()
          .includes(q),
      )
    : messages;
  let dividerPlaced = opts.readMarkAtOpen <= 0;
  let previousDay = '';
  return listed.map((message) => {
    const t = Number(message.timestamp) || 0;
    const day = dayOf(t);
    const row: ShownRow = {
      message,
      dateLabel: day !== previousDay ? dateLabel(t) : null,
      unreadDivider: false,
    };
    previousDay = day;
    if (!dividerPlaced && t > opts.readMarkAtOpen && String(message.senderId) !== opts.me) {
      row.unreadDivider = true;
      dividerPlaced = true;
    }
    return row;
  });
}
