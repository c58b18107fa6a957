/** A record sent to a user's open streams; `type` names the event. */
export interface StreamEvent {
  type: string;
  [key: string]: unknown;
}

/** One server-sent-event message per record: no event names, the record's `type` says what it is. */
export function frame(event: StreamEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** Where the hub writes one connection's events. */
export interface StreamSink {
  send(event: StreamEvent): void;
  /**
   * Writes the event already framed. A sink that has it is given the text the hub framed once for every
   * stream the event goes to, instead of serializing the same record again per stream.
   */
  sendFramed?(text: string, event: StreamEvent): void;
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
  // Signing out ends a session's streams: found here rather than by a walk over every open stream.
  const bySession = new Map<number, Set<Connection>>();
  const forgetSession = (conn: Connection) => {
    const set = bySession.get(conn.sessionId);
    if (set?.delete(conn) && set.size === 0) bySession.delete(conn.sessionId);
  };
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
      forgetSession(conn);
      conn.sink.close();
    }
  };

  // The event's frame, made the first time a stream needs it and shared by the rest of this publish.
  let framedEvent: StreamEvent | null = null;
  let framedText = '';
  const framed = (event: StreamEvent) => {
    if (framedEvent !== event) {
      framedText = frame(event);
      framedEvent = event;
    }
    return framedText;
  };

  const deliver = (conn: Connection, event: StreamEvent) => {
    try {
      if (conn.sink.sendFramed) conn.sink.sendFramed(framed(event), event);
      else conn.sink.send(event);
    } catch {
      // A connection that cannot be written to is gone; dropping it keeps the set clean.
      conn.sink.close();
    }
  };

  return {
    publish(userId, event) {
      const set = byUser.get(userId);
      if (!set) return;
      // A record may be changed and published again by its caller: the frame is kept for one publish only.
      framedEvent = null;
      if (set.size === 1) deliver(set.values().next().value!, event);
      else for (const conn of [...set]) deliver(conn, event);
      framedEvent = null;
    },
    publishToAll(event) {
      framedEvent = null;
      for (const set of byUser.values()) for (const conn of [...set]) deliver(conn, event);
      framedEvent = null;
    },
    subscribe(userId, sessionId, sink) {
      const conn: Connection = { sessionId, sink };
      let session = bySession.get(sessionId);
      if (!session) bySession.set(sessionId, (session = new Set()));
      session.add(conn);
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
        forgetSession(conn);
        if (current.size === 0) {
          byUser.delete(userId);
          announce(userId, false);
        }
      };
    },
    closeSessions(sessionIds, finalEvent) {
      framedEvent = null;
      for (const sessionId of new Set(sessionIds)) {
        for (const conn of [...(bySession.get(sessionId) ?? [])]) {
          if (finalEvent) deliver(conn, finalEvent);
          conn.sink.close();
        }
      }
      framedEvent = null;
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
      bySession.clear();
      for (const userId of [...byUser.keys()]) {
        byUser.delete(userId);
        announce(userId, false);
      }
    },
  };
}
