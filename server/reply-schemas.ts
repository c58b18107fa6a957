/**
 * Every refusal answers `{ error }` with a sentence for the user; some add a stable `code` for the client,
 * and the values the sentence names as `params`.
 */
export const errorReply = {
  type: 'object',
  required: ['error'],
  properties: {
    error: { type: 'string' },
    code: { type: 'string' },
    params: { type: 'object', additionalProperties: true },
  },
} as const;
