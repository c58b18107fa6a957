import type { CoreTables } from './core-tables';
import type { CurrencyTables } from '../domains/currency/tables';
import type { ReferralTables } from '../domains/referral/tables';
import type { AccountsTables } from '../domains/accounts/tables';
import type { TransfersTables } from '../domains/transfers/tables';
import type { BoostTables } from '../domains/boost/tables';
import type { ChatTables } from '../domains/chat/tables';
import type { PaymentsTables } from '../domains/payments/tables';
import type { AgentsTables } from '../domains/agents/tables';
import type { PushTables } from '../domains/push/tables';
import type { CallsTables } from '../domains/calls/tables';
import type { PayRequestTables } from '../domains/pay-requests/tables';
import type { SecurityTables } from '../domains/security/tables';

/**
 * The whole database as Kysely sees it. Each domain declares its own tables next to its code and
 * adds them here, so the types stay with the domain that owns them.
 */
export type Database = CoreTables &
  AccountsTables &
  TransfersTables &
  BoostTables &
  CurrencyTables &
  ReferralTables &
  ChatTables &
  PaymentsTables &
  AgentsTables &
  PushTables &
  CallsTables &
  PayRequestTables &
  SecurityTables;
