import type { AdminCommand } from './types';
import { accountCommands } from './commands/accounts';
import { transferCommands } from './commands/transfers';
import { chatCommands } from './commands/chat';
import { boostCommands } from './commands/boost';
import { currencyCommands } from './commands/currency';
import { noticeCommands } from './commands/notices';
import { referralCommands } from './commands/referral';
import { ledgerCommands } from './commands/ledger';
import { paymentCommands } from './commands/payments';
import { agentCommands } from './commands/agents';

/**
 * Every operator command. A domain adds its commands in its own file under ./commands/ and spreads
 * them in here with one line.
 */
export const commands: AdminCommand[] = [
  ...accountCommands,
  ...transferCommands,
  ...chatCommands,
  ...boostCommands,
  ...currencyCommands,
  ...noticeCommands,
  ...referralCommands,
  ...ledgerCommands,
  ...paymentCommands,
  ...agentCommands,
];
