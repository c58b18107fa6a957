/** A record sent to a user's open streams; `type` names the event. */
export interface StreamEvent {
  type: string;
  [key: string]: unknown;
}

/** Where the hub writes one connection's events. */
export interface StreamSink {
  send(event: StreamEvent): void;
  /** Ends the connection; the sink removes itself from the hub. */
  close(): void;
}

/**
 * Per-user publish/subscribe for the event stream. Domain code only publishes; the stream route subscribes.
 * Kept behind this interface so a broker shared by several service instances can replace the in-memory one.
 */
export interface EventHub {
  publish(userId: string, event: StreamEvent): void;
  publishToAll(event: StreamEvent): void;
  subscribe(userId: string, sessionId: number, sink: StreamSink): () => void;
  /** Sends a last event to the streams opened with these sessions, then closes them. */
  closeSessions(sessionIds: number[], finalEvent?: StreamEvent): void;
  /** Whether the user has a stream open on this instance. */
  isConnected(userId: string): boolean;
  /** True when other instances deliver this hub's events too, so a user may be listening elsewhere. */
  readonly shared?: boolean;
  /** Users with a stream open on this instance (a shared hub cannot see the other instances' streams). */
  connectedUserIds(): string[];
  /**
   * Tells `listener` when a user's first stream on this instance opens (true) and when their last one here
   * closes (false). Answers the remover.
   */
  onConnectionChange(listener: (userId: string, connected: boolean) => void): () => void;
  closeAll(): void;
  /**
   * Tells the other instances that what they keep a copy of (`what`, such as a setting) changed; a hub
   * with no other instances has none.
   */
  announceStale?(what: string): void;
  /**
   * Hears the other instances' `announceStale`; null when some may have been missed (the connection to
   * them was lost), so every copy is to be dropped. Answers the remover.
   */
  onStale?(listener: (what: string | null) => void): () => void;
  /** Releases what the hub holds outside the process (a broker connection); the memory hub has nothing. */
  stop?(): Promise<void>;
}

interface Connection {
  sessionId: number;
  sink: StreamSink;
}

/** How many streams may stay open at once; 0 leaves that count unbounded. */
export interface StreamCaps {
  perSession?: number;
  perUser?: number;
}

export function createMemoryHub(caps: StreamCaps = {}): EventHub {
  const byUser = new Map<string, Set<Connection>>();
  const watchers = new Set<(userId: string, connected: boolean) => void>();
  const announce = (userId: string, connected: boolean) => {
    for (const watch of [...watchers]) {
      try {
        watch(userId, connected);
      } catch {
        // A watcher's failure is its own; the stream opens or closes all the same.
      }
    }
  };

  // A set keeps insertion order, so its first entries are the oldest streams. Ending one calls its
  // sink's close, which unsubscribes it; deleting here as well keeps the count right if a sink does not.
  const endOldest = (set: Set<Connection>, cap: number | undefined, sessionId?: number) => {
    if (!cap) return;
    const matching = [...set].filter((c) => sessionId === undefined || c.sessionId === sessionId);
    for (const conn of matching.slice(0, Math.max(0, matching.length - cap))) {
      set.delete(conn);
      conn.sink.close();
    }
  };

  const deliver = (conn: Connection, event: StreamEvent) => {
    try {
      conn.sink.send(event);
    } catch {
      // A connection that cannot be written to is gone; dropping it keeps the set clean.
      conn.sink.close();
    }
  };

  return {
    publish(userId, event) {
      const set = byUser.get(userId);
      if (!set) return;
      for (const conn of [...set]) deliver(conn, event);
    },
    publishToAll(event) {
      for (const set of byUser.values()) for (const conn of [...set]) deliver(conn, event);
    },
    subscribe(userId, sessionId, sink) {
      const conn: Connection = { sessionId, sink };
      let set = byUser.get(userId);
      const first = !set;
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(conn);
      // A new stream beyond a cap ends the oldest: a device that reconnects is more likely the live one.
      endOldest(set, caps.perSession, sessionId);
      endOldest(set, caps.perUser);
      if (first) announce(userId, true);
      return () => {
        const current = byUser.get(userId);
        if (!current?.delete(conn)) return;
        if (current.size === 0) {
          byUser.delete(userId);
          announce(userId, false);
        }
      };
    },
    closeSessions(sessionIds, finalEvent) {
      const wanted = new Set(sessionIds);
      for (const set of byUser.values()) {
        for (const conn of [...set]) {
          if (!wanted.has(conn.sessionId)) continue;
          if (finalEvent) deliver(conn, finalEvent);
          conn.sink.close();
        }
      }
    },
    isConnected(userId) {
      return (byUser.get(userId)?.size ?? 0) > 0;
    },
    connectedUserIds() {
      return [...byUser.keys()];
    },
    onConnectionChange(listener) {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    closeAll() {
      for (const set of [...byUser.values()]) for (const conn of [...set]) conn.sink.close();
      // Sinks that did not unsubscribe when closed are gone all the same.
      for (const userId of [...byUser.keys()]) {
        byUser.delete(userId);
        announce(userId, false);
      }
    },
  };
}
