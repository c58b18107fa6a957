/*
 * Exercises the in-memory hub through its public methods, with hand-made sinks standing in for
 * open connections. One group follows the on/off announcements as streams come and go; the other
 * checks how events are framed, delivered and cut off by session. Sinks that record into an array
 * show both what the hub did and in which order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHub } from './hub';
import type { StreamSink } from './hub';

const quietSink = (): StreamSink => ({ send: () => {}, close: () => {} });

describe('memory hub connection changes', () => {
  it("tells when a user's first stream opens and when the last one closes, not for the ones between", () => {
    const hub = createMemoryHub();
    const seen: string[] = [];
    hub.onConnectionChange((userId, connected) => seen.push(`${userId} ${connected ? 'on' : 'off'}`));
    const first = hub.subscribe('7', 1, quietSink());
    const second = hub.subscribe('7', 2, quietSink());
    first();
    // Calling a remover twice must be harmless: the second call finds its connection already gone
    // and announces nothing.
    first();
    expect(seen).toEqual(['7 on']);
    second();
    hub.subscribe('8', 3, quietSink());
    // This sink's close does not unsubscribe, so "8 off" has to come from closeAll itself.
    hub.closeAll();
    expect(seen).toEqual(['7 on', '7 off', '8 on', '8 off']);
  });

  it('keeps a user whose oldest stream the cap ended connected, past a failing listener', () => {
    const hub = createMemoryHub({ perUser: 1 });
    const seen: boolean[] = [];
    // Registered first, so it throws before the recording listener gets its turn.
    hub.onConnectionChange(() => {
      throw new Error('listener broke');
    });
    const stop = hub.onConnectionChange((_userId, connected) => seen.push(connected));
    // The remover exists only once subscribe returns, so the sink reads this variable at close
    // time.
    let closeOldest = () => {};
    const sink: StreamSink = { send: () => {}, close: () => closeOldest() };
    closeOldest = hub.subscribe('7', 1, sink);
    // The new stream joins the set before the cap of 1 ends the old one, so the user never drops
    // to zero streams and no "off" is announced.
    const newest = hub.subscribe('7', 2, quietSink());
    expect(hub.isConnected('7')).toBe(true);
    newest();
    stop();
    hub.subscribe('7', 3, quietSink());
    expect(seen).toEqual([true, false]);
  });
});

describe('memory hub delivery', () => {
  it('serializes an event once however many streams take it, and frames it as a stream message', () => {
    const hub = createMemoryHub();
    let serialized = 0;
    // A getter runs once per JSON.stringify of the record.
    const event = {
      type: 'banner',
      get banner() {
        serialized++;
        return 'hello';
      },
    };
    const written: string[] = [];
    const framedSink = (): StreamSink => ({
      send: () => written.push('unframed'),
      sendFramed: (text) => written.push(text),
      close: () => {},
    });
    for (let user = 1; user <= 5; user++) {
      hub.subscribe(String(user), user, framedSink());
      hub.subscribe(String(user), user + 100, framedSink());
    }
    hub.publishToAll(event);
    expect(serialized).toBe(1);
    expect(written).toEqual(Array(10).fill('data: {"type":"banner","banner":"hello"}\n\n'));
    // The frame is kept for one publish only, so the same object is serialized again; user 3's two
    // streams bring the writes from 10 to 12.
    hub.publish('3', event);
    expect(serialized).toBe(2);
    expect(written).toHaveLength(12);
  });

  it("ends only the named sessions' streams, with the last event, also after a cap or a close removed some", () => {
    const hub = createMemoryHub({ perSession: 1 });
    const log: string[] = [];
    const sink = (name: string): StreamSink => {
      let unsubscribe = () => {};
      const s: StreamSink = {
        send: (e) => log.push(`${name} ${e.type}`),
        close: () => {
          log.push(`${name} closed`);
          unsubscribe();
        },
      };
      return Object.assign(s, { bind: (u: () => void) => (unsubscribe = u) });
    };
    const open = (user: string, session: number, name: string) => {
      const s = sink(name) as StreamSink & { bind: (u: () => void) => void };
      s.bind(hub.subscribe(user, session, s));
    };
    open('1', 10, 'a');
    open('1', 10, 'b'); // the session's cap ends a
    open('2', 20, 'c');
    open('2', 21, 'd');
    open('3', 30, 'e');
    // Drops the "a closed" entry the cap caused during setup.
    log.length = 0;
    // Session 99 has no streams and is skipped; user 2 stays connected through session 20.
    hub.closeSessions([10, 21, 99], { type: 'session_ended' });
    expect(log).toEqual(['b session_ended', 'b closed', 'd session_ended', 'd closed']);
    expect([hub.isConnected('1'), hub.isConnected('2'), hub.isConnected('3')]).toEqual([false, true, true]);
    log.length = 0;
    hub.closeSessions([10]);
    expect(log).toEqual([]);
  });
});
