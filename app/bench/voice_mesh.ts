// How fast a third participant's voice call meshes on loopback, and what each audio stream costs.
//
//   npm run bench:voice -w app          (ROUNDS=10, BITRATE_SECONDS=5 by default)
//
// Each round: the real server on an ephemeral port, a room, and three VoiceClients on real WebRTC
// (@roamhq/wrtc, a synthetic 440 Hz tone as the microphone). Ana and Bia join and connect; then the time
// is taken from the moment Caio's "voice:join" leaves his socket until all three pairs are "connected"
// at both ends. In the last round the call then runs for BITRATE_SECONDS and every outbound audio stream's
// bitrate is read from getStats() ("outbound-rtp" bytesSent over that span, RTP payload only, and with
// the RTP headers).
import { performance } from 'node:perf_hooks';

import { RealServer } from '../test/real_server';
import { allIn, createRoom, Participant } from '../test/voice_call';

const ROUNDS = Number(process.env.ROUNDS ?? 10);
const BITRATE_SECONDS = Number(process.env.BITRATE_SECONDS ?? 5);

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, limitMs = 20_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('the call did not connect in time');
    await delay(1);
  }
}

interface Outbound {
  bytesSent: number;
  headerBytesSent: number;
  timestamp: number;
}

async function outbound(participants: Participant[]): Promise<Outbound[]> {
  const streams: Outbound[] = [];
  for (const p of participants) {
    for (const connection of p.stack.connections) {
      (await connection.getStats()).forEach((entry: { type: string; kind?: string } & Outbound) => {
        if (entry.type === 'outbound-rtp' && entry.kind === 'audio') streams.push({ ...entry });
      });
    }
  }
  return streams;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const kbps = (bits: number) => `${(bits / 1000).toFixed(1)} kbit/s`;

async function round(server: RealServer, index: number, measureBitrate: boolean): Promise<number> {
  const owner = await server.signIn(`ana${index}@example.com`);
  const code = await createRoom(server, owner.token);
  const participants = [
    await Participant.enter(server, `ana${index}@example.com`, code),
    await Participant.enter(server, `bia${index}@example.com`, code),
    await Participant.enter(server, `caio${index}@example.com`, code),
  ];
  const [ana, bia, caio] = participants;
  try {
    await ana.joinCall();
    await bia.joinCall();
    await until(() => allIn([ana, bia], 'connected') && ana.stack.connections.length === 1);

    let joinSentAt = 0;
    caio.socket.onAnyOutgoing((event) => {
      if (event === 'voice:join') joinSentAt = performance.now();
    });
    await caio.voice.join();
    await until(
      () => participants.every((p) => p.stack.connections.length === 2) && allIn(participants, 'connected'),
    );
    const elapsed = performance.now() - joinSentAt;

    if (measureBitrate) {
      const before = await outbound(participants);
      await delay(BITRATE_SECONDS * 1000);
      const after = await outbound(participants);
      const rates = after.map((end, i) => {
        const start = before[i];
        const seconds = (end.timestamp - start.timestamp) / 1000;
        return {
          payload: ((end.bytesSent - start.bytesSent) * 8) / seconds,
          withHeaders:
            ((end.bytesSent + end.headerBytesSent - start.bytesSent - start.headerBytesSent) * 8) / seconds,
        };
      });
      const payload = rates.map((r) => r.payload).sort((a, b) => a - b);
      const withHeaders = rates.map((r) => r.withHeaders).sort((a, b) => a - b);
      console.log(
        `outbound audio, ${rates.length} streams over ${BITRATE_SECONDS} s: ` +
          `payload min ${kbps(payload[0])}, median ${kbps(quantile(payload, 0.5))}, max ${kbps(payload.at(-1)!)}; ` +
          `with RTP headers median ${kbps(quantile(withHeaders, 0.5))}`,
      );
    }
    return elapsed;
  } finally {
    for (const p of participants) p.close();
    await delay(300);
  }
}

async function main(): Promise<void> {
  // A STUN server on this machine (none answers there): the ICE list is real, and nothing leaves the host.
  const server = await RealServer.start({ STUN_URLS: 'stun:127.0.0.1:3478' });
  try {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await round(server, i, i === ROUNDS - 1));
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `third "voice:join" → all three pairs connected, ${ROUNDS} rounds: ` +
        `min ${sorted[0].toFixed(0)} ms, median ${quantile(sorted, 0.5).toFixed(0)} ms, ` +
        `p90 ${quantile(sorted, 0.9).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`,
    );
  } finally {
    await server.dispose();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
