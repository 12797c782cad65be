import type { Server as HttpServer } from 'node:http';

import { SOCKET_PATH } from '@mirelo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type ServerOptions } from 'socket.io';

import type { SessionTokens } from '../auth/session';
import { messages } from '../http/messages';
import type { RoomEvents } from '../rooms/events';
import { StorageUnavailableError } from '../storage/errors';
import type { HostEvents } from '../rooms/host_events';
import type { Storage, UserRecord } from '../storage/types';
import { admitSocketEvent, socketLimits } from '../limits/rate_limit';
import type { AppSocket, IoServer } from '../socket_types';
import { endConnection } from './room_end';
import { limitOutboundBuffers } from '../limits/back_pressure';
import { ConnectCooldown } from '../limits/connect_cooldown';
import { ConnectionCaps } from '../limits/connection_caps';
import { pacedHandshakes } from '../limits/handshake_pace';
import type { SharedCounters } from '../limits/shared_counters';
import type { UserSocketCount } from '../limits/socket_count';
import { UserLimits, type CounterStore } from '../limits/user_limits';
import type { RealtimeLimits } from '../settings';
import { RoomHub } from './hub';
import type { Departure, RoomPresence } from './presence';
import { aloneSpread, everywhereSpread, type RoomSpread } from './room_spread';
import { dispatchEvent, eventTable } from './event_table';
import { roomHandlers } from './room_handlers';
import { HostPowers } from './host';
import { hostHandlers } from './host_handlers';
import { socialHandlers } from './social_handlers';
import { voiceHandlers } from './voice_handlers';
import { monotonicMs } from '../clock';
import { cleanName, cleanPictureUrl } from '../people/profile_text';

/** Incoming frames; the largest legitimate one, a WebRTC offer, is a few kilobytes. */
export const MAX_FRAME_BYTES = 32 * 1024;

export interface Realtime extends RoomEvents, HostEvents {
  io: IoServer;
  hub: RoomHub;
  host: HostPowers;
  close(): Promise<void>;
}

export interface RealtimeOptions {
  storage: Storage;
  tokens: SessionTokens;
  log: FastifyBaseLogger;
  limits: RealtimeLimits;
  /** Counters of every per-person and per-room limit on socket events (shared by every process with Redis). */
  counters: CounterStore;
  /** A person's open sockets (over every process with Redis). */
  sockets: UserSocketCount;
  /** Counters every server process shares (new sockets per person). */
  shared: SharedCounters;
  /** Another Socket.IO adapter than the in-process one, for several server processes. */
  adapter?: ServerOptions['adapter'];
  /** Presence shared with other server processes; this process's own by default. */
  presence?: (hub: { departed(departure: Departure): void }) => Promise<RoomPresence>;
  /** With shared presence: which rooms have members on other processes (all of them, if not given). */
  spread?: RoomSpread;
}

/**
 * Socket.IO keeps a socket's middlewares in a list that starts empty; the first one added grows it to
 * room for sixteen (about 150 bytes), on every socket. A list of exactly the one it holds takes a sixth
 * of that. The list is Socket.IO's own (not part of its API): where it is not what this expects, it is
 * left as it is, and the middleware runs all the same.
 */
function fitMiddlewares(socket: AppSocket): void {
  const own = socket as unknown as { fns?: unknown };
  if (Array.isArray(own.fns) && own.fns.length === 1) own.fns = [own.fns[0]];
}

/** The name others see: the account's name, else the part of the e-mail address before the "@". */
export function displayName(user: UserRecord): string {
  return cleanName(user.name) ?? cleanName(user.email.split('@')[0]) ?? user.email;
}

export async function createRealtime(httpServer: HttpServer, options: RealtimeOptions): Promise<Realtime> {
  const io: IoServer = new Server(httpServer, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
    allowRequest: pacedHandshakes(),
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  // The hub does not exist yet when shared presence connects; departures reach it once it does.
  let created: RoomHub | undefined = undefined;
  const presence = await options.presence?.({ departed: (departure) => created?.departed(departure) });
  const spread = options.presence ? (options.spread ?? everywhereSpread) : aloneSpread;
  const hub = (created = new RoomHub(
    io,
    options.storage.rooms,
    options.storage.chat,
    options.log,
    presence,
    spread,
  ));
  const host = new HostPowers(io, hub, options.storage);
  limitOutboundBuffers(io, options.limits.socketMaxBufferedBytes, options.log);
  const userLimits = new UserLimits(options.limits, options.counters);
  const caps = new ConnectionCaps(
    options.limits.userSockets,
    options.limits.socketsPerConnection,
    options.sockets,
  );

  io.use((socket, next) => {
    if (caps.enterConnection(socket)) return next();
    options.log.warn({ address: socket.handshake.address }, 'connection closed: too many sockets on it');
    next(new Error(messages.tooMany));
    socket.conn.close();
  });

  const cooldown = new ConnectCooldown(options.limits.userConnectCooldownMs);

  /**
   * Who the socket is, and whether that person may open it; an error to refuse it with otherwise. The
   * cheap checks come first: under a flood of reconnects most sockets are refused, and each refusal
   * should cost as little as it can.
   */
  async function admit(socket: AppSocket): Promise<Error | undefined> {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : null;
    const userId = token ? await options.tokens.verify(token) : null;
    if (!userId) return new Error(messages.badSession);
    if (cooldown.active(userId)) {
      await cooldown.hold(userId, socket.conn);
      return new Error(messages.tooMany);
    }
    const user = await options.storage.users.findById(userId);
    // The connection may have closed while the token was checked: nobody is there to count.
    if (!user || socket.conn.readyState !== 'open') return new Error(messages.badSession);
    // From here on the id is the token cache's text, not the row's copy of it: every socket, count and
    // bucket of the person holds the same one.
    if (!(await options.shared.take('user', userId, 'connects', userLimits.connectLimit))) {
      cooldown.start(userId);
      options.log.warn({ userId }, 'socket refused: too many new sockets of one user');
      return new Error(messages.tooMany);
    }
    if (!(await caps.enterUser(socket, userId))) {
      options.log.warn({ userId }, 'socket refused: too many sockets of one user');
      return new Error(messages.tooMany);
    }
    socket.data.member = { id: userId, name: displayName(user), picture: cleanPictureUrl(user.picture) };
    // Checked: the socket has no more use for it, and a secret is best not kept longer than needed.
    delete (socket.handshake.auth as { token?: unknown }).token;
    socket.data.room = null;
    socket.data.inCall = false;
    return undefined;
  }

  io.use((socket, next) => {
    admit(socket).then(
      (refusal) => {
        if (refusal) caps.leave(socket);
        next(refusal);
        if (!refusal) caps.admitted(socket);
      },
      (error) => {
        caps.leave(socket);
        options.log.error({ err: error }, 'socket authentication failed');
        next(new Error(error instanceof StorageUnavailableError ? messages.unavailable : messages.internal));
      },
    );
  });

  /** One listener for every socket (called with the socket as `this`), not a closure each. */
  function onDisconnect(this: AppSocket): void {
    caps.leave(this);
    void hub.leave(this).catch((error) => hub.failed('leave', error));
  }

  const events = eventTable({
    ...roomHandlers(hub, userLimits, host),
    ...voiceHandlers(hub),
    ...hostHandlers(hub, host),
    ...socialHandlers(hub),
  });
  io.on('connection', (socket) => {
    const limits = socketLimits();
    // One middleware per socket: the limits, then the event's handler.
    socket.use((packet, next) => {
      if (!socket.connected) return;
      const userId = socket.data.member.id;
      const event = String(packet[0]);
      let verdict = admitSocketEvent(limits, event, monotonicMs());
      if (verdict === 'pass') verdict = userLimits.admit(userId, event);
      else if (verdict === 'drop' && !userLimits.strike(userId)) verdict = 'cut';
      if (verdict === 'pass') return dispatchEvent(socket, events, packet, next);
      // A refused request that waits for an answer gets one, so that the app does not wait forever.
      const ack = packet[packet.length - 1];
      if (typeof ack === 'function') ack({ error: messages.tooMany });
      if (verdict === 'cut') {
        options.log.warn({ userId }, 'socket cut off for flooding');
        endConnection(socket, 'flooding');
      }
    });
    fitMiddlewares(socket);
    socket.on('disconnect', onDisconnect);
  });

  return {
    io,
    hub,
    host,
    memberCount: (code) => hub.presence.count(code),
    isMember: async (code, userId) =>
      (await hub.presence.members(code)).some((member) => member.id === userId),
    occupiedRooms: () => hub.presence.occupiedRooms(),
    replaceContent: (code, content, by) => hub.replaceContent(code, content, by),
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
