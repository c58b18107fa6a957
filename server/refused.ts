/**
 * A request the service turns down on purpose. The app's error handler answers it with its status and
 * `{ error: message }` (and its `code`, when it has one), so a route only throws it and needs no catch of its own.
 */
export class Refused extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    /** A stable word the client acts on (the message is for people and may change). */
    public readonly code?: string,
  ) {
    super(message);
  }
}
