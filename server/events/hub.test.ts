/*
 * Feeds the in-memory hub sinks that do nothing and records what its connection listener hears, so
 * the order and number of calls show which openings and closings are announced.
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
    // The second call finds its connection already removed and returns early, so it neither
    // announces anything nor touches the stream still open.
    first();
    expect(seen).toEqual(['7 on']);
    second();
    hub.subscribe('8', 3, quietSink());
    // The quiet sink does not unsubscribe when closed, so '8 off' comes from `closeAll` dropping
    // the users still listed.
    hub.closeAll();
    expect(seen).toEqual(['7 on', '7 off', '8 on', '8 off']);
  });

  it('keeps a user whose oldest stream the cap ended connected, past a failing listener', () => {
    const hub = createMemoryHub({ perUser: 1 });
    const seen: boolean[] = [];
    hub.onConnectionChange(() => {
      throw new Error('listener broke');
    });
    const stop = hub.onConnectionChange((_userId, connected) => seen.push(connected));
    // The sink needs the remover that `subscribe` has yet to return, so `close` goes through a
    // variable filled in afterwards.
    let closeOldest = () => {};
    const sink: StreamSink = { send: () => {}, close: () => closeOldest() };
    closeOldest = hub.subscribe('7', 1, sink);
    const newest = hub.subscribe('7', 2, quietSink());
    expect(hub.isConnected('7')).toBe(true);
    newest();
    stop();
    hub.subscribe('7', 3, quietSink());
    expect(seen).toEqual([true, false]);
  });
});
