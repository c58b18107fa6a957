/** Schema pieces the chat routes share: ids as they arrive, and the bodies that name one message or conversation. */

export const idText = { type: 'string', minLength: 1, maxLength: 80 } as const;

export const conversationBody = {
  type: 'object',
  required: ['conversationId'],
  properties: { conversationId: idText },
} as const;

export const messageBody = (extra: Record<string, unknown> = {}, required: string[] = []) =>
  ({
    type: 'object',
    required: ['messageId', ...required],
    properties: { messageId: idText, ...extra },
  }) as const;
