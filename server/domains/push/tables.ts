import type { Generated } from 'kysely';

export interface PushSubscriptionsTable {
  /** SHA-256 of the endpoint, base64url: the lookup key that does not reveal the endpoint. */
  endpoint_hash: string;
  user_id: number;
  /** The endpoint and its keys, AES-256-GCM sealed with DATA_DIR/push.key. */
  sealed: string;
  /** 1 while the device's user turned notifications off there: nothing is sent to it. */
  paused: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable;
}
