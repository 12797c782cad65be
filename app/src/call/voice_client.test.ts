/*
 * Drives a `VoiceClient` through joining, connecting to peers, muting and leaving, over a fake
 * socket and a fake WebRTC stack. The fakes, the ICE request and the change listener can write to
 * one shared log, so the order of steps across them is checked as a single list. A typical test
 * joins, delivers server events through the socket, lets the pending promises run with `settle`,
 * and then compares the log, the emitted messages and the state of the fake connections. Where a
 * race matters, a deferred promise holds one step open while something else happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Api, type JsonValue } from '../api';
import { deferred, settle } from '../../test/async';
import { FakeRtcStack, FakeStream, FakeTrack } from '../../test/fake_rtc';
import { FakeSocket } from '../../test/fake_socket';
import { VoiceClient } from './voice_client';

/**
 * Differs from the public STUN list below, so a connection's configuration shows which of the two
 * sources it came from.
 */
const SERVER_ICE = [{ urls: ['turn:turn.example.com:3478'], username: 'u', credential: 'p' }];
const GOOGLE_STUN = [{ urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] }];

/**
 * A function, not a value, so a test can delay the answer or make it depend on the request.
 */
type IceAnswer = () => Promise<JsonValue>;

/** A voice client over fakes, whose socket, stack, ICE requests and notifications share one timeline. */
function setup(iceAnswer: IceAnswer = async () => ({ iceServers: SERVER_ICE })) {
  const log: string[] = [];
  // Socket and stack receive the same array; with separate logs the order between an emission and
  // a connection step could not be seen.
  const socket = new FakeSocket(log);
  const rtc = new FakeRtcStack(log);
  // The real client's reading of the answer, over a logged stand-in for the transport.
  const api = new (class extends Api {
    /**
     * The entry is written before the answer is awaited, so the log shows when the list was asked
     * for, even if the answer is held back.
     */
    override async get(path: string) {
      log.push(`GET ${path}`);
      return iceAnswer();
    }
  })();
  const voice = new VoiceClient(api, socket, rtc);
  let notifications = 0;
  voice.subscribe(() => {
    notifications++;
    log.push('change');
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { voice, socket, rtc, log, notifications: () => notifications };
}

/**
 * Starts a test inside the call. The log is cleared, but the notification counter keeps the 1 from
 * joining and `socket.emitted` keeps the announcement, so tests compare differences or allow for
 * these.
 */
async function joined(iceAnswer?: IceAnswer) {
  const context = setup(iceAnswer);
  await context.voice.join();
  // Emptied in place because the fakes hold this very array; a new one would no longer receive
  // their entries.
  context.log.length = 0;
  return context;
}

/** A server event that reaches us from another participant. */
const from = (socketId: string, rest: Record<string, unknown>) => ({
  from: { socketId, name: 'x' },
  ...rest,
});
/**
 * The SDP text names its sender, which tells the offers of different participants apart.
 */
const offerFrom = (socketId: string) =>
  from(socketId, { sdp: { sdp: `offer of ${socketId}`, type: 'offer' } });
const candidate = (text: string) => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

describe('joining the call', () => {
  it('opens the microphone with echo cancellation, noise suppression and gain control, then announces itself', async () => {
    const { voice, socket, rtc, log } = setup();
    await voice.join();
    expect(rtc.captures).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    // The announcement comes after the microphone is open, so a refused microphone leaves nothing
    // to take back from the room.
    expect(log).toEqual(['getUserMedia', 'speakerphone true', 'emit voice:join', 'change']);
    expect(socket.emitted).toEqual([{ event: 'voice:join', args: [] }]);
    expect(voice.joined).toBe(true);
  });

  it('does nothing on a second join, also while the first is still opening the microphone', async () => {
    const { voice, socket, rtc } = setup();
    // The second call starts in the same turn as the first, before the microphone can have opened,
    // and the third below comes after the join is complete. All three together may cause one
    // capture and one announcement.
    await Promise.all([voice.join(), voice.join()]);
    await voice.join();
    expect(rtc.captures).toHaveLength(1);
    expect(socket.emissionsOf('voice:join')).toHaveLength(1);
  });

  // The second failure is a plain object, which `String` would render as "[object Object]". The
  // text must therefore be put together from `name` and `message`, which both kinds of failure
  // carry.
  it.each([
    [
      'a browser refusal',
      new DOMException('Permission denied', 'NotAllowedError'),
      'NotAllowedError: Permission denied',
    ],
    [
      'a react-native-webrtc refusal',
      { name: 'SecurityError', message: 'Permission denied.' },
      'SecurityError: Permission denied.',
    ],
  ])('raises the microphone failure for %s and stays out of the call', async (_name, failure, text) => {
    const { voice, socket, rtc, notifications } = setup();
    rtc.capture = async () => Promise.reject(failure);
    // Both outcomes become a value: a join that wrongly succeeds gives null, and the text
    // comparison below fails.
    const error = await voice.join().then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(error)).toBe(`Exception: Não consegui acessar o microfone: ${text}`);
    expect(socket.emitted).toEqual([]);
    expect(voice.joined).toBe(false);
    expect(notifications()).toBe(0);
  });

  // A rejected promise and a synchronous throw need different handling, since a `.catch` on the
  // result covers just the first. Losing the speakerphone must not cost the user the call.
  it.each([
    ['rejects', () => Promise.reject(new Error('no audio manager'))],
    [
      'throws',
      () => {
        throw new Error('no audio manager');
      },
    ],
  ])('joins even when the speakerphone switch %s', async (_name, speakerphone) => {
    const { voice, socket, rtc } = setup();
    rtc.speakerphone = speakerphone;
    await voice.join();
    await settle();
    expect(voice.joined).toBe(true);
    expect(socket.emissionsOf('voice:join')).toHaveLength(1);
  });

  it('keeps one handler per event after joining again', async () => {
    const { voice, socket, rtc } = await joined();
    await voice.leave();
    await voice.join();
    // Handlers piling up with each join would process every server message more than once.
    for (const event of ['voice:peers', 'voice:left', 'webrtc:offer', 'webrtc:answer', 'webrtc:ice']) {
      expect(socket.handlerCount(event)).toBe(1);
    }
    // Confirms the count by behaviour: one listed peer gives one connection, even in the second
    // call.
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    await settle();
    expect(rtc.connections).toHaveLength(1);
    expect(rtc.captures).toHaveLength(2);
  });

  it('gives the microphone back when disposed while it was opening, and never announces itself', async () => {
    const { voice, socket, rtc } = setup();
    // Holds the microphone back so that `dispose` falls between the request for it and its
    // arrival.
    const microphone = deferred<FakeStream>();
    rtc.capture = () => microphone.promise;
    const joining = voice.join();
    voice.dispose();
    const stream = rtc.microphoneStream();
    microphone.resolve(stream);
    // The join resolves normally instead of failing. The stream that arrived too late still has to
    // be stopped and released, as nobody else holds it.
    await joining;
    expect(stream.tracks[0].stopped).toBe(true);
    expect(rtc.released).toEqual([stream]);
    expect(socket.emitted).toEqual([]);
    expect(voice.joined).toBe(false);
  });
});

describe('offering to the participants already in the call', () => {
  it('offers to each listed peer in turn, starting the next only after the previous offer went out', async () => {
    const { socket, rtc, log } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }, { socketId: 'bia' }] });
    await settle();
    // The second request for the ICE list comes after the first offer was emitted. Handling the
    // peers in parallel would interleave the steps of pc1 and pc2.
    expect(log).toEqual([
      'GET /api/rtc/ice',
      'pc1.create',
      'pc1.addTrack',
      'pc1.createOffer',
      'pc1.setLocalDescription offer',
      'emit webrtc:offer',
      'GET /api/rtc/ice',
      'pc2.create',
      'pc2.addTrack',
      'pc2.createOffer',
      'pc2.setLocalDescription offer',
      'emit webrtc:offer',
    ]);
    expect(socket.emissionsOf('webrtc:offer')).toEqual([
      { to: 'ana', sdp: { sdp: 'offer sdp of pc1', type: 'offer' } },
      { to: 'bia', sdp: { sdp: 'offer sdp of pc2', type: 'offer' } },
    ]);
    const [first] = rtc.connections;
    expect(first.configuration).toEqual({ iceServers: SERVER_ICE, sdpSemantics: 'unified-plan' });
    // The track is added together with its stream, because WebRTC reports to the other side the
    // streams a track was added with, and a peer plays the stream it receives.
    expect(first.addedTracks).toEqual([{ track: rtc.streams[0].tracks[0], stream: rtc.streams[0] }]);
  });

  // The payload comes from the network, so a missing list, and even a missing payload, must be
  // treated as an empty one.
  it.each([
    ['an empty list', { peers: [] }],
    ['a null list', { peers: null }],
    ['no list', {}],
    ['no payload', undefined],
  ])('makes no connection for %s', async (_name, payload) => {
    const { socket, rtc } = await joined();
    socket.deliver('voice:peers', payload);
    await settle();
    expect(rtc.connections).toEqual([]);
  });

  it('does nothing when another participant joins: the newcomer offers', async () => {
    const { socket, rtc, log } = await joined();
    // Just one side of each pair offers. If those already in the call offered as well, two offers
    // would cross for the same pair.
    socket.deliver('voice:joined', { socketId: 'caio' });
    await settle();
    expect(rtc.connections).toEqual([]);
    expect(log).toEqual([]);
  });

  it('sends each local candidate that has text, and nothing for the end of gathering', async () => {
    const { socket, rtc } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    await settle();
    const [connection] = rtc.connections;
    connection.gather({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // WebRTC reports a null candidate when gathering ends. Neither that nor a candidate without
    // text is of use to the peer, so the single message expected below is the first one.
    connection.gather(null);
    connection.gather({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    expect(socket.emissionsOf('webrtc:ice')).toEqual([
      {
        to: 'ana',
        candidate: {
          candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      },
    ]);
  });
});

describe('answering and the messages of other participants', () => {
  it('answers an offer on a new connection, and a later offer of the same peer on that same connection', async () => {
    const { socket, rtc, log } = await joined();
    socket.deliver('webrtc:offer', offerFrom('ana'));
    await settle();
    // The microphone track is added before the answer is created, so that the answer includes our
    // audio, and WebRTC needs the remote offer applied before it can create an answer at all.
    expect(log).toEqual([
      'GET /api/rtc/ice',
      'pc1.create',
      'pc1.addTrack',
      'pc1.setRemoteDescription offer',
      'pc1.createAnswer',
      'pc1.setLocalDescription answer',
      'emit webrtc:answer',
    ]);
    // A second offer from a known peer renegotiates. It must not fetch the ICE list or build a
    // connection again, and both answers below name pc1.
    socket.deliver('webrtc:offer', offerFrom('ana'));
    await settle();
    expect(rtc.connections).toHaveLength(1);
    expect(socket.emissionsOf('webrtc:answer')).toEqual([
      { to: 'ana', sdp: { sdp: 'answer sdp of pc1', type: 'answer' } },
      { to: 'ana', sdp: { sdp: 'answer sdp of pc1', type: 'answer' } },
    ]);
    expect(socket.emissionsOf('webrtc:offer')).toEqual([]);
  });

  it('applies an answer and remote candidates to the connection of their sender', async () => {
    const { socket, rtc } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    await settle();
    socket.deliver('webrtc:answer', from('ana', { sdp: { sdp: 'answer of ana', type: 'answer' } }));
    // A null `sdpMid` with a line index is a valid way to place a candidate, so both fields must
    // arrive unchanged.
    socket.deliver(
      'webrtc:ice',
      from('ana', { candidate: { candidate: 'c1', sdpMid: null, sdpMLineIndex: 1 } }),
    );
    await settle();
    const [connection] = rtc.connections;
    expect(connection.remoteDescription).toEqual({ sdp: 'answer of ana', type: 'answer' });
    expect(connection.remoteCandidates).toEqual([{ candidate: 'c1', sdpMid: null, sdpMLineIndex: 1 }]);
  });

  it('applies the candidates that follow an offer while its connection is still being made', async () => {
    // Keeps the connection from being created while the offer and both candidates arrive. The
    // candidates then have to wait for it and be applied in their order of arrival; dropping them
    // could cost the peers their only working route.
    const ice = deferred<JsonValue>();
    const { socket, rtc } = await joined(() => ice.promise);
    socket.deliver('webrtc:offer', offerFrom('ana'));
    socket.deliver('webrtc:ice', from('ana', { candidate: candidate('c1') }));
    socket.deliver('webrtc:ice', from('ana', { candidate: candidate('c2') }));
    ice.resolve({ iceServers: SERVER_ICE });
    await settle();
    const [connection] = rtc.connections;
    expect(connection.remoteCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(socket.emissionsOf('webrtc:answer')).toHaveLength(1);
  });

  it('drops answers and candidates of participants without a connection', async () => {
    const { socket, rtc, log } = await joined();
    socket.deliver('webrtc:answer', from('zoe', { sdp: { sdp: 'answer of zoe', type: 'answer' } }));
    socket.deliver('webrtc:ice', from('zoe', { candidate: candidate('c1') }));
    // This message names no sender at all and must be ignored without an error.
    socket.deliver('webrtc:ice', { candidate: candidate('c1') });
    await settle();
    expect(rtc.connections).toEqual([]);
    // The empty log shows that not even an ICE list was requested: an answer or a candidate never
    // starts a connection, in contrast to an offer.
    expect(log).toEqual([]);
  });

  it('keeps the first stream a peer sends playing in a renderer until the peer leaves', async () => {
    const { socket, rtc, log } = await joined();
    socket.deliver('webrtc:offer', offerFrom('ana'));
    await settle();
    const [connection] = rtc.connections;
    const remote = new FakeStream('ana-stream', [new FakeTrack('audio', log, 'ana-track')]);
    log.length = 0;
    // A track without a stream gives the renderer nothing to play. The log below has one renderer,
    // so this call made none.
    connection.receiveTrack([]);
    // Of several streams the first is taken; the second must not replace it or get a renderer of
    // its own.
    connection.receiveTrack([remote, new FakeStream('other', [])]);
    await settle();
    // The redraw comes last, when the renderer is initialized and already has its source.
    expect(log).toEqual(['renderer1.initialize', 'renderer1.setSource', 'change']);
    expect(rtc.renderers[0].source).toBe(remote);

    log.length = 0;
    socket.deliver('voice:left', { socketId: 'ana' });
    await settle();
    // The connection closes before its renderer is released, and listeners are told once both are
    // gone.
    expect(log).toEqual(['pc1.close', 'renderer1.release', 'change']);
  });

  it('closes only the connection of the participant who left', async () => {
    const { socket, rtc, log } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }, { socketId: 'bia' }] });
    await settle();
    log.length = 0;
    socket.deliver('voice:left', { socketId: 'bia' });
    socket.deliver('voice:left', { socketId: 'zoe' });
    socket.deliver('voice:left', {});
    // Checked without a `settle` in between, so the closing must happen while the message is being
    // delivered. bia is the second in the list, hence [false, true].
    expect(rtc.connections.map((c) => c.closed)).toEqual([false, true]);
    // A participant we had no connection with still causes a redraw; a message without an id does not.
    expect(log).toEqual(['pc2.close', 'change', 'change']);
  });

  it('redraws on every connection state change and never closes a failed connection', async () => {
    const { socket, rtc, notifications } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    await settle();
    // Joining and connecting may have notified already, so the two state changes are counted from
    // here.
    const before = notifications();
    const [connection] = rtc.connections;
    connection.changeState('connecting');
    connection.changeState('failed');
    expect(notifications() - before).toBe(2);
    expect(connection.closed).toBe(false);
  });
});

describe('steps under way when a connection closes', () => {
  // Collects rejections that nobody handled. A step that continues on a closed connection outside
  // any awaited call would otherwise fail unseen by the assertions.
  const unhandled: unknown[] = [];
  // A named function, because `process.off` removes a listener by the same reference that was
  // added.
  const record = (reason: unknown) => unhandled.push(reason);

  // Runs after a failed test too, so one test's listener and findings do not leak into the next.
  afterEach(() => {
    process.off('unhandledRejection', record);
    unhandled.length = 0;
  });

  it.each([
    [
      'a remote candidate being applied',
      (socket: FakeSocket) => socket.deliver('webrtc:ice', from('ana', { candidate: candidate('c1') })),
    ],
    [
      'a renewed offer being answered',
      (socket: FakeSocket) => socket.deliver('webrtc:offer', offerFrom('ana')),
    ],
  ])('end quietly for %s when the peer leaves', async (_name, start) => {
    process.on('unhandledRejection', record);
    const { socket, rtc } = await joined();
    socket.deliver('webrtc:offer', offerFrom('ana'));
    await settle();
    const [connection] = rtc.connections;
    // The gate stops the connection's next step midway. The peer leaves while that step waits, and
    // opening the gate then lets it continue on a connection that is already closed.
    const gate = deferred<void>();
    connection.gate = gate.promise;
    // The first offer has been answered by now, so the count guards against one more answer, which
    // would go to a peer no longer in the call.
    const answersBefore = socket.emissionsOf('webrtc:answer').length;
    start(socket);
    socket.deliver('voice:left', { socketId: 'ana' });
    gate.resolve();
    await settle();
    // The second round leaves time for a rejection raised during the first to be reported as
    // unhandled.
    await settle();
    expect(unhandled).toEqual([]);
    expect(socket.emissionsOf('webrtc:answer')).toHaveLength(answersBefore);
  });

  it('sends no offer when we leave while it is being made', async () => {
    process.on('unhandledRejection', record);
    const { voice, socket, rtc } = await joined();
    const gate = deferred<void>();
    // Keeps the original method, bound to its stack, before the next statement replaces it.
    const create = rtc.createPeerConnection.bind(rtc);
    // Puts the gate on a connection as it is created, before the client can call any of its steps.
    rtc.createPeerConnection = (configuration) =>
      Object.assign(create(configuration), { gate: gate.promise });
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }, { socketId: 'bia' }] });
    await settle();
    await voice.leave();
    gate.resolve();
    await settle();
    await settle();
    expect(unhandled).toEqual([]);
    expect(socket.emissionsOf('webrtc:offer')).toEqual([]);
    // ana's connection was waiting at the gate when we left. The list must stop there: no
    // connection is made for bia.
    expect(rtc.connections).toHaveLength(1);
  });
});

describe('the ICE server list', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A real Api whose fetch answers every request with `answer`. */
  function apiAnswering(answer: () => Promise<Response>) {
    // Wrapped in a mock so that the URL and headers of the request can be read back later.
    vi.stubGlobal('fetch', vi.fn(answer));
    const api = new Api('https://api.test');
    api.token = 'session-token';
    return api;
  }

  async function configurationWith(api: Api) {
    const socket = new FakeSocket();
    const rtc = new FakeRtcStack();
    const voice = new VoiceClient(api, socket, rtc);
    await voice.join();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    // The real `Api` takes several asynchronous turns through `fetch` and the body, so this polls
    // for the offer instead of settling once. The configuration is final by the time the offer is
    // out.
    await vi.waitFor(() => expect(socket.emissionsOf('webrtc:offer')).toHaveLength(1));
    return rtc.connections[0].configuration;
  }

  // Returns a function that makes a new `Response` per request, because a response body can be
  // read just once.
  const json = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it("passes the server's list to the connection as it is, asking with the session", async () => {
    const api = apiAnswering(json(200, { iceServers: SERVER_ICE }));
    expect(await configurationWith(api)).toEqual({ iceServers: SERVER_ICE, sdpSemantics: 'unified-plan' });
    // The first request is the one for the ICE list, as joining sends none before it.
    const [url, init] = vi.mocked(fetch).mock.calls[0];
    expect(url).toBe('https://api.test/api/rtc/ice');
    expect(init?.headers).toMatchObject({ Authorization: 'Bearer session-token' });
  });

  // Covers an HTTP error, a network failure and two answers with status 200 but the wrong shape.
  // In each of them the call goes ahead with the fallback instead of failing.
  it.each([
    ['answers 500', json(500, { error: 'boom' })],
    ['cannot be reached', () => Promise.reject(new TypeError('fetch failed'))],
    ['answers without a list', json(200, { servers: SERVER_ICE })],
    ['answers a list with a non-object', json(200, { iceServers: ['stun:stun.example.com'] })],
  ])("falls back to Google's two public STUN servers when the server %s", async (_name, answer) => {
    expect(await configurationWith(apiAnswering(answer))).toEqual({
      iceServers: GOOGLE_STUN,
      sdpSemantics: 'unified-plan',
    });
  });

  it('is fetched anew for every connection', async () => {
    const { socket, log } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }, { socketId: 'bia' }] });
    socket.deliver('webrtc:offer', offerFrom('caio'));
    await settle();
    // Two listed peers and one incoming offer make three connections, and so three requests; an
    // answer is not reused.
    expect(log.filter((l) => l.startsWith('GET'))).toHaveLength(3);
  });
});

describe('leaving the call', () => {
  it('announces the leave first, closes each connection with its own redraw, then gives the microphone back', async () => {
    const { voice, socket, rtc, log } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }, { socketId: 'bia' }] });
    await settle();
    // Muted first so that the check at the end can show that leaving resets the mute.
    voice.toggleMute();
    log.length = 0;
    await voice.leave();
    // The room hears of the leave before any local work begins. Two redraws belong to the two
    // connections, and the last follows once the microphone is released.
    expect(log).toEqual([
      'emit voice:leave',
      'pc1.close',
      'change',
      'pc2.close',
      'change',
      'audio-track.stop',
      'release mic-1',
      'change',
    ]);
    expect(socket.emitted.at(-1)).toEqual({ event: 'voice:leave', args: [] });
    expect(rtc.streams[0].tracks[0].stopped).toBe(true);
    expect([voice.joined, voice.muted]).toEqual([false, false]);
  });

  it('does nothing out of the call', async () => {
    const { voice, log } = setup();
    await voice.leave();
    expect(log).toEqual([]);
  });

  it('captures the microphone anew when joining again', async () => {
    const { voice, rtc } = await joined();
    await voice.leave();
    await voice.join();
    // A stopped track cannot be started again, so the second join needs a new capture and not the
    // old stream.
    expect(rtc.captures).toHaveLength(2);
    expect(rtc.streams[1].tracks[0].stopped).toBe(false);
  });

  it('neither answers offers nor offers to peer lists that arrive after leaving', async () => {
    const { voice, socket, rtc } = await joined();
    await voice.leave();
    // Messages already on their way can still arrive after the leave. Acting on them would open
    // connections for a call we are no longer in.
    socket.deliver('webrtc:offer', offerFrom('ana'));
    socket.deliver('voice:peers', { peers: [{ socketId: 'bia' }] });
    await settle();
    expect(rtc.connections).toEqual([]);
    expect(socket.emissionsOf('webrtc:answer')).toEqual([]);
  });

  it.each([
    ['we leave', (voice: VoiceClient) => voice.leave()],
    [
      'the peer leaves',
      (_voice: VoiceClient, socket: FakeSocket) => socket.deliver('voice:left', { socketId: 'ana' }),
    ],
  ])('makes no connection when %s while its ICE list is being fetched', async (_name, end) => {
    // Holds the ICE list back so that the end of the call, or of the peer, falls before the
    // connection exists.
    const ice = deferred<JsonValue>();
    const { voice, socket, rtc } = await joined(() => ice.promise);
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    await settle();
    await end(voice, socket);
    // The answer arrives when nobody needs it any more. The waiting step has to notice this before
    // it creates a connection, since there was none to close earlier.
    ice.resolve({ iceServers: SERVER_ICE });
    await settle();
    expect(rtc.connections).toEqual([]);
    expect(socket.emissionsOf('webrtc:offer')).toEqual([]);
  });

  it('still announces the leave and releases the microphone when disposed in the call, then tells its end', async () => {
    const { voice, socket, rtc } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    await settle();
    const events: string[] = [];
    // Reads the snapshot at each notification, which tells an ordinary redraw from the final one.
    voice.subscribe(() => events.push(voice.getSnapshot().ended ? 'end' : 'change'));
    voice.dispose();
    // A second `dispose` must add nothing: the events below contain one end.
    voice.dispose();
    // Checked before any `settle`, so the leave must be emitted within `dispose` itself; the
    // microphone is checked after the settle below.
    expect(socket.emitted.at(-1)).toEqual({ event: 'voice:leave', args: [] });
    await settle();
    expect(rtc.connections[0].closed).toBe(true);
    expect(rtc.released).toEqual([rtc.streams[0]]);
    // The leave's own redraws came after the end: none reaches a listener.
    expect(events).toEqual(['change', 'end']);
  });
});

describe('muting', () => {
  it('switches the microphone tracks off and on, redrawing each time', async () => {
    const { voice, rtc, socket, notifications } = await joined();
    const [track] = rtc.streams[0].tracks;
    const before = socket.emitted.length;
    voice.toggleMute();
    // Muting disables the track without stopping it, so unmuting needs no new capture.
    expect([voice.muted, track.enabled]).toEqual([true, false]);
    voice.toggleMute();
    expect([voice.muted, track.enabled]).toEqual([false, true]);
    // One notification from joining and one for each of the two toggles.
    expect(notifications()).toBe(3);
    // The room hears of the first at once (see "what the room hears of the microphone").
    expect(socket.emissionsOf('call:status')).toEqual([{ muted: true, speaking: false }]);
    // The second toggle falls within the 250 ms limit on status messages, so its status has not
    // gone out when the test ends.
    expect(socket.emitted).toHaveLength(before + 1);
  });

  it('only flips the flag out of the call, and a join then opens the microphone muted', async () => {
    const { voice, rtc } = setup();
    // Out of the call there is no track to switch. The flag is kept and applied to the microphone
    // that the next join opens.
    voice.toggleMute();
    expect(voice.muted).toBe(true);
    await voice.join();
    expect(rtc.streams[0].tracks[0].enabled).toBe(false);
  });
});

describe('what the room hears of the microphone', () => {
  afterEach(() => vi.useRealTimers());

  it('tells when the own level says speaking and when it stops, and a mute, changes only, at most every 250 ms', async () => {
    const { voice, rtc, socket } = await joined();
    socket.deliver('voice:peers', { peers: [{ socketId: 'ana' }] });
    await settle();
    // Replaces the timers and `Date` together, so that periodic checks and elapsed times move at
    // the same pace.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout', 'Date'] });
    // The level timer was started before the clock was faked: a new join starts one on the fake clock.
    await voice.leave();
    await voice.join();
    socket.deliver('voice:peers', { peers: [{ socketId: 'bia' }] });
    // Advancing by 0 lets the pending promises run, so that bia's connection exists without any
    // fake time having passed.
    await vi.advanceTimersByTimeAsync(0);
    // The newest connection is bia's; ana's belongs to the call just left, and setting its level
    // would have no effect.
    const pc = rtc.connections.at(-1)!;
    const statuses = () => socket.emissionsOf('call:status');
    // Statuses sent up to here are not part of the test, so later comparisons start from this
    // count.
    const before = statuses().length;

    pc.audioLevel = 0.3;
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses().slice(before)).toEqual([{ muted: false, speaking: true }]);
    // Quiet between words is still speaking; quiet for longer is not.
    pc.audioLevel = 0.001;
    // 300 ms of quiet must not yet end the speaking, but 500 ms in total must. The pause that is
    // tolerated therefore lies between these two values.
    await vi.advanceTimersByTimeAsync(300);
    expect(statuses().slice(before)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(statuses().slice(before)).toEqual([
      { muted: false, speaking: true },
      { muted: false, speaking: false },
    ]);
    // A flutter within 250 ms goes out once, as where it ended.
    pc.audioLevel = 0.3;
    // The last status went out within the past 200 ms, so the mute is held back by the 250 ms
    // limit. It is undone 100 ms later, and a single message then carries the final state: not
    // muted and speaking.
    voice.toggleMute();
    await vi.advanceTimersByTimeAsync(100);
    voice.toggleMute();
    await vi.advanceTimersByTimeAsync(400);
    expect(statuses().slice(before + 2)).toEqual([{ muted: false, speaking: true }]);
    voice.toggleMute();
    // 300 ms are enough for a status held by the limit to go out. The level is still 0.3, yet a
    // muted microphone counts as not speaking.
    await vi.advanceTimersByTimeAsync(300);
    expect(statuses().at(-1)).toEqual({ muted: true, speaking: false });
    const sent = statuses().length;
    await voice.leave();
    // Four limits' worth of time passes after the leave. A level check still running, or a status
    // still waiting, would send another message.
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses()).toHaveLength(sent);
  });
});
