import type { Server as HttpServer } from 'node:http';

import { SOCKET_PATH, type MemberJson } from '@mirelo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type ServerOptions } from 'socket.io';

import { userOfToken } from '../auth/bearer';
import type { SessionTokens } from '../auth/session';
import { messages } from '../http/messages';
import type { RoomEvents } from '../rooms/routes';
import type { Storage, UserRecord } from '../storage/types';
import { RoomHub } from './hub';
import type { Departure, RoomPresence } from './presence';
import { SocketRateLimiter } from './rate_limit';
import { roomHandlers } from './room_handlers';
import type { IoServer } from './types';
import { voiceHandlers } from './voice_handlers';

/** Incoming frames; the largest legitimate one, a WebRTC offer, is a few kilobytes. */
export const MAX_FRAME_BYTES = 32 * 1024;

export interface Realtime extends RoomEvents {
  io: IoServer;
  hub: RoomHub;
  close(): Promise<void>;
}

export interface RealtimeOptions {
  storage: Storage;
  tokens: SessionTokens;
  log: FastifyBaseLogger;
  /** Another Socket.IO adapter than the in-process one, for several server processes. */
  adapter?: ServerOptions['adapter'];
  /** Presence shared with other server processes; this process's own by default. */
  presence?: (hub: { departed(departure: Departure): void }) => Promise<RoomPresence>;
}

/** The name others see: the account's name, else the part of the e-mail address before the "@". */
export function displayName(user: UserRecord): string {
  return user.name?.trim() || user.email.split('@')[0];
}

function memberOf(user: UserRecord): MemberJson {
  return { id: user.id, name: displayName(user), picture: user.picture };
}

export async function createRealtime(httpServer: HttpServer, options: RealtimeOptions): Promise<Realtime> {
  const io: IoServer = new Server(httpServer, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  // The hub does not exist yet when shared presence connects; departures reach it once it does.
  let hub: RoomHub | undefined = undefined;
  const presence = await options.presence?.({ departed: (departure) => hub?.departed(departure) });
  hub = new RoomHub(io, options.storage.rooms, options.log, presence);

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : null;
    userOfToken(token, options.tokens, options.storage).then(
      (user) => {
        if (!user) return next(new Error(messages.badSession));
        socket.data.user = user;
        socket.data.member = memberOf(user);
        socket.data.room = null;
        socket.data.inCall = false;
        next();
      },
      (error) => {
        options.log.error({ err: error }, 'socket authentication failed');
        next(new Error(messages.internal));
      },
    );
  });

  io.on('connection', (socket) => {
    const limiter = new SocketRateLimiter();
    socket.use((packet, next) => {
      if (!socket.connected) return;
      const verdict = limiter.admit(String(packet[0]));
      if (verdict === 'pass') return next();
      // A refused request that waits for an answer gets one, so that the app does not wait forever.
      const ack = packet[packet.length - 1];
      if (typeof ack === 'function') ack({ error: messages.tooMany });
      if (verdict === 'cut') {
        options.log.warn({ userId: socket.data.user.id }, 'socket cut off for flooding');
        socket.disconnect(true);
      }
    });
    roomHandlers(socket, hub);
    voiceHandlers(socket, hub);
    socket.on('disconnect', () => void hub.leave(socket).catch((error) => hub.failed('leave', error)));
  });

  return {
    io,
    hub,
    memberCount: (code) => hub.presence.count(code),
    replaceContent: (code, content) => hub.replaceContent(code, content),
    delete: (code) => hub.delete(code),
    async close() {
      await hub.close();
      // Closing the transports without a Socket.IO disconnect lets the apps reconnect on their own,
      // to this server once it is back or to another process.
      io.engine.close();
      await io.of('/').adapter.close();
    },
  };
}
