export interface CallPendingTable {
  callee_id: number;
  caller_id: string;
  call_id: string;
  media: string;
  sdp: string;
  at: number;
}

export interface GroupCallsTable {
  conversation_id: string;
  call_id: string;
  started_by: string;
  started_at: number;
  /** 1 once someone besides the starter joined; until then the call ends by itself after a minute. */
  joined: number;
  /** JSON list of user ids, in joining order. */
  participants: string;
}

/** When some instance last knew this group-call participant to have an open event stream. */
export interface CallStreamSeenTable {
  user_id: number;
  seen_at: number;
}

/** A one-to-one call between its offer and its end; `expires_at` lets one nobody closed lapse. */
export interface OpenCallsTable {
  call_id: string;
  caller_id: number;
  callee_id: number;
  /** 1 once the callee's answer passed. */
  answered: number;
  expires_at: number;
}

export interface CallsTables {
  call_pending: CallPendingTable;
  open_calls: OpenCallsTable;
  group_calls: GroupCallsTable;
  call_stream_seen: CallStreamSeenTable;
}
