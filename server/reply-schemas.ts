/** Every refusal answers `{ error }` with a sentence for the user; some add a stable `code` for the client. */
export const errorReply = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' }, code: { type: 'string' } },
} as const;
