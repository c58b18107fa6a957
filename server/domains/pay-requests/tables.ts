import type { Selectable } from 'kysely';

export interface PaymentRequestsTable {
  id: string;
  requester_id: string;
  /** Empty when anyone with the link may pay. */
  payer_id: string;
  amount_micros: number;
  note: string;
  /** "open", "paid", "declined" or "cancelled"; an open request past `expires_at` reads as "expired". */
  status: string;
  /** The one-to-one conversation the request was posted in, or empty. */
  conversation_id: string;
  paid_by: string;
  paid_tx_id: string;
  created_at: number;
  expires_at: number;
  updated_at: number;
}

export interface PayRequestTables {
  money_requests: PaymentRequestsTable;
}

export type PaymentRequestRow = Selectable<PaymentRequestsTable>;
