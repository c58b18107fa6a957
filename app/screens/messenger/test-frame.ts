import { vi } from 'vitest';
import type { MessengerFrame } from './MessengerView';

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
