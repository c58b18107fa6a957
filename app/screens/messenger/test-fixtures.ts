import { vi } from 'vitest';
import type { ConversationRecord } from '../../store/chat/types';
import type { MessengerFrame } from './messenger-frame';

/** A messenger frame for screen tests: empty lists and recording stand-ins for its operations. */
export function testFrame(me: string, over: Partial<MessengerFrame> = {}): MessengerFrame {
  return {
    me,
    conversations: [],
    messages: [],
    unread: {},
    online: [],
    blocked: [],
    setBlocked: vi.fn(),
    patchMessage: vi.fn(),
    recount: vi.fn(),
    openPeer: vi.fn(),
    ...over,
  };
}

/** A group created by user 7 with members 7, 8 and 12, and join requests from 12 (already in) and 30. */
export const testGroup: ConversationRecord = {
  id: 'GRP-1',
  type: 'group',
  name: 'Team',
  createdBy: 7,
  participants: ['7', '8', '12'],
  joinRequests: [{ userId: '12' }, { userId: '30' }],
};
