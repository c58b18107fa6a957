import type { Selectable } from 'kysely';

/** The operator's edits of one catalogue method (or a method the operator added), as JSON fields. */
export interface PaymentMethodOverridesTable {
  id: string;
  fields: string;
  updated_at: number;
}

/** A deposit or withdrawal request and its review. Amounts in micro-dollars. */
export interface PaymentRequestsTable {
  id: string;
  user_id: number;
  /** "deposit" or "withdraw". */
  kind: string;
  method_id: string;
  method_name: string;
  amount_micros: number;
  fee_micros: number;
  /** What the user receives: the deposit credited, or the withdrawal paid out. */
  net_micros: number;
  /** The amount as the user typed it, in `entry_currency`. */
  entry_amount: string;
  entry_currency: string;
  reference: string | null;
  /** JSON record of the destination fields a withdrawal named. */
  destination: string;
  note: string;
  /** "PENDING", then "APPROVED" (deposit), "COMPLETED" (withdrawal) or "REJECTED". */
  status: string;
  reason: string;
  idempotency_key: string;
  created_at: number;
  decided_at: number | null;
}

export interface PaymentsTables {
  payment_method_overrides: PaymentMethodOverridesTable;
  payment_requests: PaymentRequestsTable;
}

export type PaymentRequestRow = Selectable<PaymentRequestsTable>;
