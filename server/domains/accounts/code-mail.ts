import type { FastifyInstance } from 'fastify';
import type { Mailer } from '../../mail';
import { withAntiPhishingLine } from './anti-phishing';
import type { UserRow } from './user-record';

/**
 * Mails a one-time code to the account's owner. Mail failures must not reveal whether an address has an
 * account, so they are logged, not answered. Every genuine mail carries the owner's anti-phishing code,
 * so one without it is known to be false.
 */
export async function mailCode(
  app: FastifyInstance,
  mailer: Mailer,
  row: UserRow,
  subject: string,
  lead: string,
  code: string,
): Promise<void> {
  try {
    await mailer.send({
      to: row.email,
      subject,
      text: withAntiPhishingLine(
        `${lead}\n\nYour code: ${code}\n\nIt works for 15 minutes. If you did not ask for it, ignore this message.\n`,
        row.anti_phishing_code,
      ),
    });
  } catch (err) {
    app.log.warn({ err: (err as Error).message }, 'mail not sent');
  }
}
