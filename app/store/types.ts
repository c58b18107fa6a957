/** Records the store keeps. Any further field the service sends is kept as it comes. */

export interface BoostState {
  isActive: boolean;
  isPaused: boolean;
  startedAt: number;
  pausedAt: number;
  elapsedMs: number;
  targetDurationMs: number;
  startingBalance: number;
  accumulatedYield: number;
  /** Set by the service when money left mid-cycle: the base applies from this elapsed time on. */
  baseFromMs?: number;
  /** Yield accrued before `baseFromMs`. */
  yieldBeforeBase?: number;
}

export interface HoldRecord {
  amount: number;
  full: boolean;
  sendable: number;
  cause?: string;
}

export interface UserRecord {
  id: string;
  email: string;
  balance: number;
  lifetimeProfit: number;
  createdAt: number;
  boostState: BoostState;
  isFrozen?: boolean;
  frozenReason?: string;
  isBlocked?: boolean;
  isTempLocked?: boolean;
  sendLock?: HoldRecord;
  agentLock?: HoldRecord;
  signupBonusLocked?: number;
  signupBonusCode?: string;
  antiPhishingCode?: string;
  serverTime?: number;
  /** On the signed-in user's own record: the cycle length the service would start now, in ms. */
  idleCycleDurationMs?: number;
  passwordVerifier?: string;
  [key: string]: unknown;
}

export interface TransactionRecord {
  id: string;
  type: string;
  amount: number;
  fee?: number;
  userId: string;
  senderId?: string;
  recipientId?: string;
  notes?: string;
  timestamp: number;
  metadata?: Record<string, unknown>;
  boostStartAt?: number;
  boostEndAt?: number;
  boostDurationMs?: number;
  [key: string]: unknown;
}

export interface NotificationRecord {
  id: string;
  userId: string;
  type: string;
  title: string;
  message: string;
  amount?: number;
  referenceId?: string;
  metadata?: { senderId?: string; recipientId?: string; [key: string]: unknown };
  isRead: boolean;
  timestamp: number;
  [key: string]: unknown;
}

export interface DeploymentRecord {
  host: string;
  port: number;
  database: string;
  user: string;
  externalIp: string;
  dockerHostname: string;
  isConnected: boolean;
  lastPingMs: number;
}

export interface AppConfig {
  minuteRatePercent: number;
  hourlyRatePercent: number;
  minBoostMs: number;
  maxBoostMs: number;
  dokploy?: DeploymentRecord;
  [key: string]: unknown;
}
