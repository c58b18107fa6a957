import type { Migration } from 'kysely';
import * as m0001 from './0001_core';
import * as m0002 from './0002_accounts';
import * as m0004 from './0004_boost';
import * as m0005 from './0005_chat';
import * as m0003 from './0003_notices_currency_referral';
import * as m0006 from './0006_transfers_wallet';
import * as m0007 from './0007_boost_base_ledger_delta';
import * as m0008 from './0008_account_guards';
import * as m0010 from './0010_payments_agents';
import * as m0009 from './0009_idle_boost_and_balance_index';
import * as m0011 from './0011_leaderboard_settings';
import * as m0014 from './0014_push_subscriptions';
import * as m0012 from './0012_referral_commissions_team';
import * as m0013 from './0013_media_agent_threads';
import * as m0015 from './0015_calls';
import * as m0016 from './0016_call_stream_seen';
import * as m0017 from './0017_balance_index_off_hot_rows';
import * as m0018 from './0018_open_calls';
import * as m0019 from './0019_shared_limits_presence_nearby';
import * as m0020 from './0020_history_read_order';
import * as m0021 from './0021_money_requests';
import * as m0022 from './0022_account_protection';
import * as m0023 from './0023_push_pause';

/**
 * Every migration in order. Listed by hand (not read from the folder) so the same list works under tsx,
 * in tests and in any bundle. Names sort in the order they must run.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_accounts': m0002,
  '0003_notices_currency_referral': m0003,
  '0004_boost': m0004,
  '0005_chat': m0005,
  '0006_transfers_wallet': m0006,
  '0007_boost_base_ledger_delta': m0007,
  '0008_account_guards': m0008,
  '0010_payments_agents': m0010,
  '0009_idle_boost_and_balance_index': m0009,
  '0011_leaderboard_settings': m0011,
  '0014_push_subscriptions': m0014,
  '0012_referral_commissions_team': m0012,
  '0013_media_agent_threads': m0013,
  '0015_calls': m0015,
  '0016_call_stream_seen': m0016,
  '0017_balance_index_off_hot_rows': m0017,
  '0018_open_calls': m0018,
  '0019_shared_limits_presence_nearby': m0019,
  '0020_history_read_order': m0020,
  '0021_money_requests': m0021,
  '0022_account_protection': m0022,
  '0023_push_pause': m0023,
};
