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

export interface CallsTables {
  call_pending: CallPendingTable;
  group_calls: GroupCallsTable;
  call_stream_seen: CallStreamSeenTable;
}
