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
  closeAll(): void;
  /** Releases what the hub holds outside the process (a broker connection); the memory hub has nothing. */
  stop?(): Promise<void>;
}

interface Connection {
  sessionId: number;
  sink: StreamSink;
}

export function createMemoryHub(): EventHub {
  const byUser = new Map<string, Set<Connection>>();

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
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(conn);
      return () => {
        const current = byUser.get(userId);
        if (!current) return;
        current.delete(conn);
        if (current.size === 0) byUser.delete(userId);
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
    closeAll() {
      for (const set of [...byUser.values()]) for (const conn of [...set]) conn.sink.close();
      byUser.clear();
    },
  };
}
