import type { FastifyPluginAsync } from 'fastify';
import { systemRoutes } from './system/routes';
import { accountRoutes } from './accounts/routes';
import { adminRoutes } from './admin/routes';
import { syncRoutes } from './sync/routes';
import { transfersRoutes } from './transfers/routes';
import { boostRoutes } from './boost/routes';
import { streamRoutes } from './stream/routes';
import { chatRoutes } from './chat/routes';
import { notificationRoutes } from './notifications/routes';
import { currencyRoutes } from './currency/routes';
import { referralRoutes } from './referral/routes';
import { paymentsRoutes } from './payments/routes';
import { agentRoutes } from './agents/routes';
import { leaderboardRoutes } from './leaderboard/routes';
import { settingsRoutes } from './settings/routes';
import { pushRoutes } from './push/routes';
import { callRoutes } from './calls/routes';
import { statementRoutes } from './statements/routes';
import { securityRoutes } from './security/routes';

/**
 * The service's domains, registered in this order under /api. Each is one Fastify plugin whose routes
 * carry their own schemas; a domain reaches another domain's data only through its exported functions.
 */
export const domains: FastifyPluginAsync[] = [
  systemRoutes,
  accountRoutes,
  adminRoutes,
  syncRoutes,
  transfersRoutes,
  boostRoutes,
  streamRoutes,
  chatRoutes,
  notificationRoutes,
  currencyRoutes,
  referralRoutes,
  paymentsRoutes,
  agentRoutes,
  leaderboardRoutes,
  settingsRoutes,
  pushRoutes,
  callRoutes,
  statementRoutes,
  securityRoutes,
];
