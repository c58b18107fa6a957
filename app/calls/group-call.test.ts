/*
 * Runs GroupCallSession against an in-memory service, signal relay and peer connections, so no
 * network or microphone is needed. The dependencies read module-level variables that are reset
 * before each test, and a test changes them before or during a run to steer what the service
 * answers. Signals, connections and toasts collect in arrays in the order they were made, and the
 * checks rely on that order. Work the session starts without awaiting is given a turn of the event
 * loop to finish before it is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DROPPED, GroupCallSession, JOIN_FAILED, offersTo } from './group-call';
import type { GroupCallDeps } from './group-call';
import type { GroupCallState } from '../store/chat/calls';

class FakeConnection {
  closed = false;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  candidates: unknown[] = [];
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  addTrack() {}
  async createOffer() {
    return { type: 'offer' as const, sdp: 'o' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'a' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    // As a real connection: a candidate needs the other side's description first.
    if (!this.remoteDescription) throw new DOMException('No remote description', 'InvalidStateError');
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
  }
}

const GROUP = 'GRP-1';
/**
 * The order of the ids matters: the session connects in participant order, so it decides which
 * index a peer gets in `connections`.
 */
const stateOf = (...ids: string[]): GroupCallState => ({
  callId: 'GCALL-1',
  conversationId: GROUP,
  participants: ids.map((userId) => ({ userId })),
});

let sent: Array<{ to: string; signal: Record<string, unknown> }>;
let connections: FakeConnection[];
let track: { enabled: boolean; stop: ReturnType<typeof vi.fn> };
let toasts: string[];
let joinAnswer: GroupCallState | null;
/**
 * Holds back the service's answer to joining until it resolves, so a test can act while the join
 * is still under way.
 */
let joinGate: Promise<void>;
/**
 * Runs inside the leave request, before it resolves, to stand for news the service sends
 * meanwhile.
 */
let duringLeave: () => void;
let serviceState: GroupCallState | null;

function session(userId: string) {
  const deps: GroupCallDeps = {
    // With no call to start, a join answered with null has nothing to fall back on and must fail.
    gcStart: async () => null,
    gcJoin: async () => {
      await joinGate;
      return joinAnswer;
    },
    gcLeave: async () => duringLeave(),
    gcState: async () => serviceState,
    sendSignal: async (to, signal) => {
      sent.push({ to, signal });
      return true;
    },
    getMedia: async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
    makeConnection: () => {
      const pc = new FakeConnection();
      connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    toast: (t) => toasts.push(t),
  };
  return new GroupCallSession(deps, GROUP, userId);
}

beforeEach(() => {
  sent = [];
  connections = [];
  toasts = [];
  track = { enabled: true, stop: vi.fn() };
  joinAnswer = stateOf('3', '12', '40');
  joinGate = Promise.resolve();
  duringLeave = () => {};
  serviceState = null;
});

/**
 * A zero timer fires only after the pending promise callbacks have run, so chains of already
 * resolved promises are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('group call', () => {
  it('offers only to participants whose ids sort after its own, in numeric order', async () => {
    // Plain string order would put "12" before "3"; numeric order puts 3 first. Equal ids never
    // offer.
    expect([offersTo('3', '12'), offersTo('12', '3'), offersTo('3', '3')]).toEqual([true, false, false]);
    const s = session('12');
    await s.join();
    expect(s.view.inCall).toBe(true);
    // User 12 prepares connections to both 3 and 40 but offers only to 40, since 3 is the one to
    // offer on the other pair.
    expect(connections).toHaveLength(2);
    expect(sent.map((x) => [x.to, x.signal.kind, x.signal.gc, x.signal.groupId])).toEqual([
      ['40', 'offer', true, GROUP],
    ]);
  });

  it('closes the connection of a participant missing from the next event, and everything on "ended"', async () => {
    const s = session('3');
    await s.join();
    s.handleEvent({ conversationId: GROUP, action: 'left', call: stateOf('3', '40') });
    // User 3 connected to 12 first and 40 second, so the first connection is the one that closes.
    expect(connections.map((c) => c.closed)).toEqual([true, false]);
    s.handleEvent({ conversationId: GROUP, action: 'ended', call: stateOf('3') });
    expect(connections.map((c) => c.closed)).toEqual([true, true]);
    expect(track.stop).toHaveBeenCalled();
    expect(s.view).toMatchObject({ inCall: false, call: null, remotes: {} });
  });

  // Each row gives a name, the marks on the signal and whether an answer is expected. The group id
  // and the `gc` mark are both required, and the first two rows each break one of them.
  it.each([
    ['another group', { groupId: 'GRP-2', gc: true }, false],
    ['a one-to-one signal', { groupId: GROUP }, false],
    ['this group', { groupId: GROUP, gc: true }, true],
  ])('answers an offer from %s only when it is this group call', async (_name, marks, answered) => {
    const s = session('12');
    await s.join();
    // Joining has already sent an offer to 40; clearing it leaves only the reply to the signal
    // under test.
    sent = [];
    await s.handleSignal('3', { kind: 'offer', sdp: 'remote', ...marks });
    expect(sent.map((x) => x.signal.kind)).toEqual(answered ? ['answer'] : []);
  });

  it('members in the call offer to a later joiner whose id sorts after theirs, and wait for the others', async () => {
    joinAnswer = stateOf('12');
    const s = session('12');
    await s.join();
    s.handleEvent({ conversationId: GROUP, action: 'joined', call: stateOf('12', '40', '3') });
    await settle();
    expect(sent.map((x) => [x.to, x.signal.kind])).toEqual([['40', 'offer']]);
    expect(connections).toHaveLength(2);
    // The next event lists the same people: nobody is offered twice.
    s.handleEvent({ conversationId: GROUP, action: 'joined', call: stateOf('12', '40', '3') });
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('answers an offer that arrives before the service has answered its own joining', async () => {
    let open!: () => void;
    joinGate = new Promise((resolve) => (open = resolve));
    joinAnswer = stateOf('3', '12');
    const s = session('12');
    // The event makes the call known without this user in it, so join() takes the microphone first
    // and then waits at the gate for the service's answer.
    s.handleEvent({ conversationId: GROUP, action: 'started', call: stateOf('3') });
    const joining = s.join();
    // Lets the join reach the gate; before that point the session would ignore the offer.
    await settle();
    await s.handleSignal('3', { kind: 'offer', sdp: 'remote', groupId: GROUP, gc: true });
    expect(sent.map((x) => [x.to, x.signal.kind])).toEqual([['3', 'answer']]);
    open();
    await joining;
    expect(s.view.inCall).toBe(true);
    // The offer already made the connection to 3, and finishing the join must reuse it rather than
    // make a second.
    expect(connections).toHaveLength(1);
  });

  it('keeps a candidate that overtakes its offer, and applies it once the offer is in', async () => {
    // 40 sorts last, so it offers to nobody and its connection to 3 has no remote description yet.
    // A candidate applied at once would throw in the fake and be lost.
    const s = session('40');
    await s.join();
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' };
    await s.handleSignal('3', { kind: 'candidate', candidate, groupId: GROUP, gc: true });
    await s.handleSignal('3', { kind: 'offer', sdp: 'remote', groupId: GROUP, gc: true });
    expect(connections[0].candidates).toEqual([candidate]);
  });

  it('after leaving still shows the call going on, as the service announced it while the leave was under way', async () => {
    const s = session('40');
    await s.join();
    // The event lands after leave() has cleared the call. Clearing it once the request returned
    // would wipe out this newer state.
    duringLeave = () => s.handleEvent({ conversationId: GROUP, action: 'left', call: stateOf('3', '12') });
    await s.leave();
    expect(s.view).toMatchObject({ inCall: false, call: stateOf('3', '12'), remotes: {} });
    expect(connections.every((c) => c.closed)).toBe(true);
    expect(track.stop).toHaveBeenCalled();
  });

  // Both rows send the same event without user 3; only the service's current state, asked for
  // afterwards, tells them apart.
  it.each([
    ['the service took this member out', stateOf('12', '40'), false],
    ['the event was older than this member joining', stateOf('3', '12', '40'), true],
  ])('an event without this member ends its part only when %s', async (_name, current, stays) => {
    const s = session('3');
    await s.join();
    // Set before the event, because handling it makes the session ask for this state.
    serviceState = current;
    s.handleEvent({ conversationId: GROUP, action: 'left', call: stateOf('12', '40') });
    await settle();
    expect(s.view).toMatchObject({ inCall: stays, call: current });
    expect(toasts).toEqual(stays ? [] : [DROPPED]);
    expect(track.stop).toHaveBeenCalledTimes(stays ? 0 : 1);
  });

  it('says so when no call can be obtained', async () => {
    // The join fails before the microphone is requested, so the toast is about joining and not
    // about permission.
    joinAnswer = null;
    const s = session('3');
    await s.join();
    expect(toasts).toEqual([JOIN_FAILED]);
    expect(s.view.inCall).toBe(false);
  });
});
