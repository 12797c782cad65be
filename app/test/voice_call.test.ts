import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { RealServer } from './real_server';
import { allIn, createRoom, Participant } from './voice_call';

const CONNECT_LIMIT = { timeout: 15_000, interval: 50 };

describe('a voice call of three on real WebRTC through the real server', () => {
  let server: RealServer;
  let participants: Participant[] = [];

  beforeAll(async () => {
    // ICE servers on this machine only: libwebrtc gets them as they are, and nothing leaves the host.
    server = await RealServer.start({
      STUN_URLS: 'stun:127.0.0.1:3478',
      TURN_URLS: 'turn:127.0.0.1:3478',
      TURN_SECRET: 'test-turn-secret',
    });
  });

  afterAll(async () => {
    for (const participant of participants) participant.close();
    // libwebrtc finishes closing its connections on its own threads; leave it the moment it needs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await server.dispose();
  });

  it('meshes every pair once, the later joiner offering, and drops only the leaver on "voice:left"', async () => {
    const owner = await server.signIn('ana@example.com');
    const code = await createRoom(server, owner.token);
    const [ana, bia, caio] = (participants = [
      await Participant.enter(server, 'ana@example.com', code),
      await Participant.enter(server, 'bia@example.com', code),
      await Participant.enter(server, 'caio@example.com', code),
    ]);

    expect(await ana.joinCall()).toEqual({ peers: [] });
    expect(await bia.joinCall()).toEqual({ peers: [{ socketId: ana.id }] });
    const caioPeers = (await caio.joinCall()).peers as { socketId: string }[];
    expect(caioPeers.map((p) => p.socketId).sort()).toEqual([ana.id, bia.id].sort());

    await vi.waitFor(() => {
      for (const p of participants) expect(p.stack.connections).toHaveLength(2);
      expect(allIn(participants, 'connected')).toBe(true);
    }, CONNECT_LIMIT);

    // Exactly one offer per pair, from the later joiner; the earlier one answers it.
    expect(ana.sentTo('webrtc:offer')).toEqual([]);
    expect(bia.sentTo('webrtc:offer')).toEqual([ana.id]);
    expect(caio.sentTo('webrtc:offer').sort()).toEqual([ana.id, bia.id].sort());
    expect(ana.sentTo('webrtc:answer').sort()).toEqual([bia.id, caio.id].sort());
    expect(bia.sentTo('webrtc:answer')).toEqual([caio.id]);
    expect(caio.sentTo('webrtc:answer')).toEqual([]);
    for (const p of participants) {
      // The server's list for this user, fetched once per connection.
      expect(p.stack.configurations).toHaveLength(2);
      for (const configuration of p.stack.configurations) {
        expect(configuration).toEqual({
          iceServers: [
            { urls: ['stun:127.0.0.1:3478'] },
            {
              urls: ['turn:127.0.0.1:3478'],
              username: expect.stringMatching(new RegExp(`^\\d+:${p.userId}$`)),
              credential: expect.any(String),
            },
          ],
          sdpSemantics: 'unified-plan',
        });
      }
      expect(p.stack.captures).toEqual([
        { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
      ]);
    }

    // Every connection learnt the other side's candidates through signalling, not only from its checks.
    for (const p of participants) {
      for (const connection of p.stack.connections) {
        const stats: { type: string; candidateType?: string }[] = [];
        (await connection.getStats()).forEach((entry) => stats.push(entry));
        expect(stats.filter((s) => s.type === 'remote-candidate').map((s) => s.candidateType)).toContain(
          'host',
        );
      }
    }

    // Each one hears the two others: audio frames reach a renderer per remote participant.
    await vi.waitFor(() => {
      for (const p of participants) {
        expect(p.stack.renderers).toHaveLength(2);
        for (const renderer of p.stack.renderers) expect(renderer.frames).toBeGreaterThan(10);
      }
    }, CONNECT_LIMIT);

    // Caio's connection with each of the others is the one whose remote side is caio's offer to them.
    const offerOfCaioTo = (p: Participant) =>
      (
        caio.sent.find((s) => s.event === 'webrtc:offer' && s.payload.to === p.id)!.payload.sdp as {
          sdp: string;
        }
      ).sdp;
    const anaWithCaio = ana.connectionWithRemote(offerOfCaioTo(ana))!;
    const biaWithCaio = bia.connectionWithRemote(offerOfCaioTo(bia))!;
    expect(anaWithCaio).toBeDefined();
    expect(biaWithCaio).toBeDefined();

    const leftAtAna = ana.next('voice:left');
    const leftAtBia = bia.next('voice:left');
    await caio.voice.leave();
    expect(await leftAtAna).toEqual({ socketId: caio.id });
    expect(await leftAtBia).toEqual({ socketId: caio.id });

    expect(anaWithCaio.connectionState).toBe('closed');
    expect(biaWithCaio.connectionState).toBe('closed');
    for (const connection of caio.stack.connections) expect(connection.connectionState).toBe('closed');
    expect(caio.stack.microphones[0].readyState).toBe('ended');
    const stillUp = [ana, bia].flatMap((p) =>
      p.stack.connections.filter((c) => c.connectionState !== 'closed'),
    );
    expect(stillUp).toHaveLength(2);
    expect(stillUp.every((c) => c.connectionState === 'connected')).toBe(true);
    expect([ana.voice.joined, bia.voice.joined, caio.voice.joined]).toEqual([true, true, false]);
  });
});
