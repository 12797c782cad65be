import { io, type Socket } from 'socket.io-client';

import { Api } from '../src/api';
import { VoiceClient } from '../src/call/voice_client';
import type { RealServer } from './real_server';
import { WrtcStack } from './wrtc_stack';

export interface Signal {
  event: string;
  payload: Record<string, unknown>;
}

/** A room on the real server, created through REST by its owner; yields its code. */
export async function createRoom(server: RealServer, ownerToken: string): Promise<string> {
  const created = await server.request('POST', '/api/rooms', ownerToken, {
    name: 'Sessão de voz',
    provider: 'youtube',
    content_id: 'dQw4w9WgXcQ',
    content_meta: {},
  });
  if (created.status >= 300) throw new Error(`room not created: ${JSON.stringify(created)}`);
  return (created.body as { code: string }).code;
}

/**
 * One member of a room with a voice client on real WebRTC: a raw socket.io-client socket connected and
 * joined the way the room's SyncClient does it, and every voice or WebRTC event it sends and receives.
 */
export class Participant {
  readonly sent: Signal[] = [];
  readonly received: Signal[] = [];
  readonly stack = new WrtcStack();
  readonly voice: VoiceClient;

  private constructor(
    readonly userId: string,
    readonly socket: Socket,
    api: Api,
  ) {
    this.voice = new VoiceClient(api, socket, this.stack);
    const record = (into: Signal[]) => (event: string, payload?: unknown) => {
      if (event.startsWith('voice:') || event.startsWith('webrtc:')) {
        into.push({ event, payload: (payload ?? {}) as Record<string, unknown> });
      }
    };
    socket.onAnyOutgoing(record(this.sent));
    socket.onAny(record(this.received));
  }

  static async enter(server: RealServer, email: string, code: string): Promise<Participant> {
    const user = await server.signIn(email);
    const socket = io(server.origin, {
      path: '/ws',
      transports: ['websocket'],
      auth: { token: user.token },
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const reply = (await socket.emitWithAck('join', { code })) as { error?: unknown };
    if (reply.error !== undefined && reply.error !== null) throw new Error(`join refused: ${reply.error}`);
    const api = new Api(server.origin);
    api.token = user.token;
    return new Participant(user.id, socket, api);
  }

  get id(): string {
    return this.socket.id ?? '';
  }

  /** Resolves with the next `event` from the server. */
  next(event: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const handler = (name: string, payload?: unknown) => {
        if (name !== event) return;
        this.socket.offAny(handler);
        resolve((payload ?? {}) as Record<string, unknown>);
      };
      this.socket.onAny(handler);
    });
  }

  /** Joins the call and waits until the server has told who was already in it. */
  async joinCall(): Promise<Record<string, unknown>> {
    const peers = this.next('voice:peers');
    await this.voice.join();
    return peers;
  }

  sentTo(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload.to);
  }

  /** The connection whose remote side sent `sdp`: the one with its ICE user fragment. */
  connectionWithRemote(sdp: string): RTCPeerConnection | undefined {
    const ufrag = iceUfrag(sdp);
    return this.stack.connections.find((c) => iceUfrag(c.remoteDescription?.sdp ?? '') === ufrag);
  }

  close(): void {
    this.voice.dispose();
    this.socket.disconnect();
    this.stack.close();
  }
}

function iceUfrag(sdp: string): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null;
}

/** Every connection of every participant in `state`. */
export function allIn(participants: Participant[], state: string): boolean {
  return participants.every((p) => p.stack.connections.every((c) => c.connectionState === state));
}
