/**
 * A request the service turns down on purpose. The app's error handler answers it with its status and
 * `{ error: message }`, so a route only throws it and needs no catch of its own.
 */
export class Refused extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
