/** Every refusal answers `{ error }` with a sentence for the user; some add a stable `code` for the client. */
export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' }, code: { type: 'string' } },
} as const;

/** A record passed through as built, whatever its fields. */
export const openRecord = { type: 'object', additionalProperties: true } as const;
