/*
 * Drives CallController through whole calls with fakes for network, media, connection and clock,
 * then checks its view, the signals sent and the lines logged. controller() wires the fakes to
 * module-level variables that beforeEach resets, so a test sees only what its own calls recorded.
 * Time has two independent parts: fake timers fire the controller's timeouts, while the variable
 * now supplies its durations and ages. Peer behaviour is simulated by calling handleSignal
 * directly. The last group tests the text helpers without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallController } from './call-controller';
import type { CallDeps } from './call-controller';
import { avatarText, callLogText, formatCallClock } from './call-text';

/** Just enough of a peer connection to follow what the controller sets and adds. */
class FakeConnection {
  /**
   * Stays null until a description is accepted, which lets the tests show that an ignored answer
   * never reached the connection.
   */
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  /**
   * Lists candidates that reached the connection, in order. Those the controller is still holding
   * back do not appear here.
   */
  added: RTCIceCandidateInit[] = [];
  connectionState = 'new';
  iceConnectionState = 'new';
  signalingState = 'stable';
  closed = false;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  /**
   * The controller assigns this handler; a test calls it by hand, after a cast, to simulate a
   * change of the link.
   */
  oniceconnectionstatechange: unknown = null;
  onconnectionstatechange: unknown = null;
  addTrack() {}
  getSenders() {
    return [];
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'local-offer' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'local-answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  /**
   * A missing sdp is refused as well, since the optional call yields undefined and its negation is
   * true. The test of an answer without a description depends on that.
   */
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Stands for what a real connection does with text that is no session description.
    if (!d.sdp?.startsWith('v=0') && d.sdp !== 'remote' && d.sdp !== 'remote-answer')
      throw new DOMException('Failed to parse SessionDescription', 'OperationError');
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.added.push(c);
  }
  restartIce() {}
  close() {
    this.closed = true;
  }
}

const fakeStream = () => {
  // One track object serves both getters, so a change made through one is visible through the
  // other. There is no video track, even when a test places a video call.
  const track = { kind: 'audio', enabled: true, stop: vi.fn() };
  return {
    getTracks: () => [track],
    getAudioTracks: () => [track],
    getVideoTracks: () => [],
  } as unknown as MediaStream;
};

/**
 * Read through a closure, so a test moves the controller's clock by adding to it. Advancing the
 * fake timers leaves it where it is.
 */
let now: number;
let sent: Array<{ to: string; signal: Record<string, unknown> }>;
let parting: Array<{ to: string; signal: Record<string, unknown> }>;
let logs: Array<{ text: string; info: unknown }>;
let connections: FakeConnection[];
let pending: Awaited<ReturnType<CallDeps['fetchPending']>>;
let getMedia: CallDeps['getMedia'];

function controller() {
  return new CallController({
    sendSignal: async (to, signal) => {
      sent.push({ to, signal });
      return true;
    },
    sendParting: (to, signal) => parting.push({ to, signal }),
    sendLog: async (_peer, text, _role, info) => logs.push({ text, info }),
    fetchIce: async () => [],
    fetchPending: async () => pending,
    // The arrow looks the variable up when media is requested, so a test can replace getMedia
    // without building the dependencies itself.
    getMedia: (c) => getMedia(c),
    makeConnection: () => {
      const pc = new FakeConnection();
      // Recorded so that tests can inspect the connection the controller made and fire its
      // handlers.
      connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    now: () => now,
    tones: { startRingback: vi.fn(), startRingtone: vi.fn(), stop: vi.fn() },
  });
}

const kinds = () => sent.map((s) => s.signal.kind);
/**
 * The sdp 'remote' is one of the values FakeConnection accepts. extra is spread last, so a case
 * can override any field, including media and sdp.
 */
const offer = (callId = 'CALL-in', extra: object = {}) => ({
  kind: 'offer',
  callId,
  media: 'audio',
  sdp: 'remote',
  ...extra,
});

beforeEach(() => {
  // Must come before a controller is created, so that its timers are fake ones and the 45 s case
  // takes no real time.
  vi.useFakeTimers();
  // Large enough for timestamps in the past: the oldest pending call is placed at 1,000,000 -
  // 100,000 = 900,000.
  now = 1_000_000;
  sent = [];
  parting = [];
  logs = [];
  connections = [];
  pending = null;
  getMedia = async () => fakeStream();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shortest way to a running call: peer 7 offers CALL-in and it is accepted. now stands still
 * meanwhile, so the measured length starts at zero.
 */
async function activeCallee() {
  const c = controller();
  await c.handleSignal('7', offer());
  await c.accept();
  return c;
}

describe('call controller', () => {
  it('rejects an offer of another call while active and keeps the call', async () => {
    const c = await activeCallee();
    await c.handleSignal('9', offer('CALL-other'));
    // The reject carries the new caller's id and call id. Sent to 7, or with CALL-in, it would
    // concern the running call instead.
    expect(sent.at(-1)).toEqual({ to: '9', signal: { kind: 'reject', callId: 'CALL-other' } });
    expect(c.view.phase).toBe('active');
    expect(c.view.peer?.id).toBe('7');
  });

  it('applies an ICE candidate that came before the answer once the answer is set', async () => {
    const c = controller();
    await c.place('7', 'Bea', 'audio');
    // The controller makes up the call id, so it is read back from the first signal sent; answers
    // and candidates must carry the same one.
    const callId = String(sent[0].signal.callId);
    await c.handleSignal('7', { kind: 'ice', callId, candidate: { candidate: 'c1' } });
    // A real connection refuses candidates before it has a remote description, so the controller
    // must hold this one until the answer is applied.
    expect(connections[0].added).toEqual([]);
    await c.handleSignal('7', { kind: 'answer', callId, sdp: 'remote-answer' });
    expect(connections[0].added).toEqual([{ candidate: 'c1' }]);
    expect(c.view.phase).toBe('active');
  });

  // The limit includes its edge: at exactly 90,000 ms the call still rings.
  it.each([
    [90_000, 'incoming'],
    [100_000, 'idle'],
  ])('picks up a pending call %i ms old only within 90 s', async (age, phase) => {
    pending = { sdp: 'remote', callId: 'CALL-p', from: 'ADMIN_SUPPORT', media: 'video', at: now - age };
    const c = controller();
    await c.pickUpPending();
    expect(c.view.phase).toBe(phase);
    if (phase === 'incoming')
      expect(c.view).toMatchObject({ media: 'video', peer: { name: 'Corvanta Support' } });
  });

  // The first word of the story picks the side to simulate. A declined call is logged by the
  // caller alone, as the two decline rows show, so the conversation does not get the line twice.
  it.each([
    ['the caller hangs up while ringing', 'caller-hangup', ['📞 Missed voice call']],
    ['the callee gets a hang-up while ringing', 'callee-hangup', ['📞 Voice call · 0:00']],
    ['the callee declines', 'callee-decline', []],
    ['the caller is declined', 'caller-rejected', ['📞 Voice call declined']],
    ['nobody answers for 45 s', 'caller-timeout', ['📞 Missed voice call']],
    ['the caller cancels', 'callee-cancel', []],
  ])('logs the right line when %s', async (_name, story, expected) => {
    const c = controller();
    if (story.startsWith('caller')) {
      await c.place('7', 'Bea', 'audio');
      const callId = String(sent[0].signal.callId);
      if (story === 'caller-hangup') c.hangUp();
      if (story === 'caller-rejected') await c.handleSignal('7', { kind: 'reject', callId });
      // The async variant also lets promises settle between timers, which the controller's awaited
      // sending needs.
      if (story === 'caller-timeout') await vi.advanceTimersByTimeAsync(45_000);
    } else {
      await c.handleSignal('7', offer());
      if (story === 'callee-hangup') await c.handleSignal('7', { kind: 'hangup', callId: 'CALL-in' });
      if (story === 'callee-decline') c.decline();
      if (story === 'callee-cancel') await c.handleSignal('7', { kind: 'cancel', callId: 'CALL-in' });
    }
    // Fires whatever is still scheduled, so a log line or phase change that came late would be
    // caught. Only timers already waiting run, so a repeating one cannot loop for ever.
    await vi.runOnlyPendingTimersAsync();
    expect(c.view.phase).toBe('idle');
    expect(logs.map((l) => l.text)).toEqual(expected);
    if (story === 'caller-timeout') expect(kinds()).toContain('cancel');
    if (story === 'callee-decline') expect(kinds()).toEqual(['reject']);
  });

  it('logs a 75-second call with its length, and sends the hang-up', async () => {
    const c = await activeCallee();
    now += 75_000;
    c.hangUp();
    expect(kinds().at(-1)).toBe('hangup');
    // Compares the whole array, so a second log line for the same call would fail too.
    expect(logs).toEqual([
      { text: '📞 Voice call · 1:15', info: { media: 'audio', outcome: 'completed', durationMs: 75_000 } },
    ]);
  });

  it('never rings for a group-call offer', async () => {
    const c = controller();
    // The same offer rings in other tests; only gc and groupId are added.
    await c.handleSignal('7', { ...offer(), gc: true, groupId: 'GRP-1' });
    expect(c.view.phase).toBe('idle');
  });

  // The error's name selects the text, not its message: NotAllowedError gives the permission line,
  // anything else here the general one.
  it.each([
    [
      Object.assign(new Error('no'), { name: 'NotAllowedError' }),
      'Camera/microphone permission denied. Allow access to place calls.',
    ],
    [new Error('no camera'), 'Could not start the call. Please try again.'],
  ])('returns to idle with a clear line when the call cannot start (%s)', async (err, text) => {
    getMedia = async () => {
      throw err;
    };
    const c = controller();
    await c.place('7', 'Bea', 'video');
    expect(c.view).toMatchObject({ phase: 'idle', endedNotice: text });
    // Media is requested before anything is sent, so a failure at this point never makes the peer
    // ring.
    expect(sent).toEqual([]);
  });

  it('ends a call whose link stays down instead of leaving a frozen screen', async () => {
    const c = await activeCallee();
    const pc = connections[0];
    // Set before the handler is called, because the call passes no event and the state has to be
    // read from the connection.
    pc.iceConnectionState = 'failed';
    (pc.oniceconnectionstatechange as () => void)();
    expect(c.view.quality).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.view).toMatchObject({ phase: 'idle', endedNotice: 'Call ended: the connection was lost.' });
    expect(kinds().at(-1)).toBe('hangup');
  });
});

async function ringingCaller() {
  const c = controller();
  await c.place('7', 'Bea', 'audio');
  return { c, callId: String(sent[0].signal.callId) };
}

describe('signals from outside the call', () => {
  it.each([
    ['an answer from a stranger', '9', { kind: 'answer', sdp: 'v=0 answer' }, 'outgoing'],
    ['a hang-up from a stranger', '9', { kind: 'hangup' }, 'outgoing'],
    ['a reject from a stranger', '9', { kind: 'reject' }, 'outgoing'],
    [
      'an answer from the peer without a call id',
      '7',
      { kind: 'answer', sdp: 'v=0 answer', callId: undefined },
      'outgoing',
    ],
    [
      'an answer from the peer with an empty call id',
      '7',
      { kind: 'answer', sdp: 'v=0 answer', callId: '' },
      'outgoing',
    ],
    ['a hang-up from the peer without a call id', '7', { kind: 'hangup', callId: undefined }, 'outgoing'],
    [
      'an answer from the peer for another call',
      '7',
      { kind: 'answer', sdp: 'v=0 answer', callId: 'CALL-x' },
      'outgoing',
    ],
  ])('ignores %s while ringing out', async (_name, from, sig, phase) => {
    const { c, callId } = await ringingCaller();
    // sig is spread last, so a row that names callId replaces the right one, even with undefined.
    // The stranger rows name none: they carry the correct id and are ignored for their sender
    // alone.
    await c.handleSignal(from, { callId, ...sig });
    expect(c.view.phase).toBe(phase);
    expect(connections[0].remoteDescription).toBeNull();
    expect(logs).toEqual([]);
  });

  it.each([
    ['a hang-up from a stranger', '9', { kind: 'hangup', callId: 'CALL-in' }],
    ['a hang-up with an empty call id', '7', { kind: 'hangup', callId: '' }],
    ['a hang-up without a call id', '7', { kind: 'hangup' }],
    ['a video request from a stranger', '9', { kind: 'video-request', callId: 'CALL-in' }],
    ['a renegotiation from a stranger', '9', offer('CALL-in', { media: 'video', sdp: 'v=0 evil' })],
  ])('keeps an active call through %s', async (_name, from, sig) => {
    const c = await activeCallee();
    const before = connections[0].remoteDescription;
    await c.handleSignal(from, sig);
    expect(c.view).toMatchObject({ phase: 'active', peer: { id: '7' }, videoRequest: null, media: 'audio' });
    // Checked by identity. The fake stores the very object it is given, so an applied
    // renegotiation would leave a different one.
    expect(connections[0].remoteDescription).toBe(before);
  });

  it('never rings for an offer without a call id', async () => {
    const c = controller();
    // An empty string does not trigger the default parameter, so this offer really carries an
    // empty call id.
    await c.handleSignal('7', offer(''));
    expect(c.view.phase).toBe('idle');
  });

  it.each([
    ['text that is no session description', 'not-sdp'],
    ['no session description at all', undefined],
  ])('ends the call as failed, not running, on an answer with %s', async (_name, sdp) => {
    const { c, callId } = await ringingCaller();
    await c.handleSignal('7', { kind: 'answer', callId, sdp });
    expect(c.view).toMatchObject({
      phase: 'idle',
      endedNotice: 'Could not start the call. Please try again.',
    });
    // The peer has already answered and may take the call for running, so it must be told with the
    // same call id.
    expect(sent.at(-1)).toEqual({ to: '7', signal: { kind: 'hangup', callId } });
    expect(logs.map((l) => l.text)).toEqual(['📞 Missed voice call']);
  });
});

describe('a page that goes away during a call', () => {
  it('declines nothing when a ringing page goes away: another tab may still answer', async () => {
    const c = controller();
    await c.handleSignal('7', offer());
    c.leavePage();
    expect([...parting, ...sent]).toEqual([]);
  });

  it.each([
    ['active', 'hangup', ['📞 Voice call · 0:45']],
    ['outgoing', 'hangup', ['📞 Missed voice call']],
  ])('tells the peer at once by a parting request while %s', async (phase, kind, logged) => {
    const c = phase === 'outgoing' ? (await ringingCaller()).c : await activeCallee();
    // Taken after the setup, which sends signals of its own. An unchanged length then shows that
    // the goodbye went through sendParting alone.
    const before = sent.length;
    // Moves only the clock, so the 45 s ringing timeout does not fire in the outgoing case; the
    // active one logs 0:45.
    now += 45_000;
    c.leavePage();
    expect(parting).toEqual([{ to: '7', signal: expect.objectContaining({ kind }) }]);
    expect(sent.length).toBe(before);
    expect(c.view.phase).toBe('idle');
    expect(logs.map((l) => l.text)).toEqual(logged);
  });
});

describe('call texts', () => {
  // A number after # is kept whole, while the 7 in 'Agent AGT-7' is not. Surrounding spaces are
  // ignored and the letter is capitalised.
  it.each([
    ['User #12', '#12'],
    ['Bea', 'B'],
    ['Agent AGT-7', 'A'],
    ['  zoe ', 'Z'],
    ['', '?'],
  ])('shows %j in the avatar as %s', (name, text) => {
    expect(avatarText(name)).toBe(text);
  });

  // Part seconds are cut off, not rounded: 999 ms is still 0:00. Seconds are padded to two digits,
  // minutes are not.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [75_000, '1:15'],
    [600_000, '10:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatCallClock(ms)).toBe(text);
  });

  // The const assertion keeps media and outcome as literal types, which plain strings would lose
  // on the way to callLogText.
  it.each([
    ['video', 'missed', 0, '📞 Missed video call'],
    ['video', 'declined', 0, '📞 Video call declined'],
    ['video', 'completed', 61_000, '📞 Video call · 1:01'],
  ] as const)('logs a %s call that was %s', (media, outcome, ms, text) => {
    expect(callLogText(media, outcome, ms)).toBe(text);
  });
});
