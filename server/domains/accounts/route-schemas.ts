import { integer, ownUser, shape, success, text } from '../../record-schemas';

/** Schema pieces the account routes share. */

// One limit per kind of field, so sign-up, sign-in, change and reset accept exactly the same inputs.
export const emailField = { type: 'string', maxLength: 254 } as const;
export const passwordField = { type: 'string', maxLength: 1024 } as const;
export const fingerprintField = { type: 'string', maxLength: 200 } as const;
export const deviceKeyField = { type: 'string', maxLength: 128 } as const;
/** A session's id as it arrives in a path or a body. */
export const sessionIdText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const okReply = success();
/** A new session: its bearer token and the owner's record. */
export const signedInReply = shape({ user: ownUser, token: text });
export const revokedReply = success({ revoked: integer });
