import { chatPayload, joinPayload, pingPayload, statePayload } from '@mirelo/protocol';

import { messages } from '../http/errors';
import { isRoomCode } from '../rooms/codes';
import { roomJson } from '../rooms/json';
import { roomMessages } from '../rooms/routes';
import type { RoomHub } from './hub';
import { chatText } from './chat_text';
import type { KeyedQueue } from './keyed_queue';
import { stateStamp } from './state_stamp';
import type { AppSocket } from './types';

type Ack = (reply: unknown) => void;

/**
 * "join", "state", "chat" and "ping" of one socket. Joins of one socket are answered in order, and a
 * "state" or "chat" sent right behind a "join" (as an app does after reconnecting, with what it queued
 * while offline) waits for that join, so that it reaches the room it was meant for.
 */
export function roomHandlers(socket: AppSocket, hub: RoomHub, joins: KeyedQueue): void {
  socket.on('join', (payload: unknown, ack: unknown) => {
    if (typeof ack !== 'function') return;
    const reply = ack as Ack;
    const parsed = joinPayload.safeParse(payload);
    if (!parsed.success) return reply({ error: messages.badRequest });
    const code = parsed.data.code;
    if (!isRoomCode(code)) return reply({ error: roomMessages.notFound });
    void joins.run(socket.id, () =>
      hub
        .inOrder(code, async () => {
          const room = await hub.loadForJoin(code);
          if (!socket.connected) return;
          if (!room) return reply({ error: roomMessages.notFound });
          if (socket.data.room !== code) {
            hub.leave(socket);
            hub.enter(socket, code);
          }
          reply({ room: roomJson(room), state: room.state, members: hub.presence.members(code) });
        })
        .catch((error) => {
          hub.failed('join', error);
          reply({ error: messages.internal });
        }),
    );
  });

  socket.on('state', (payload: unknown) => {
    // Bounded against the arrival, not against the end of a join that it may wait for.
    const arrivedAt = Date.now();
    const parsed = statePayload.safeParse(payload);
    if (!parsed.success) return;
    const atServerMs = stateStamp(parsed.data.atServerMs, arrivedAt);
    void joins.run(socket.id, () => {
      const code = socket.data.room;
      if (!code || !socket.connected) return;
      void hub.publishState(code, {
        playing: parsed.data.playing,
        positionMs: Math.trunc(parsed.data.positionMs),
        atServerMs,
      });
    });
  });

  socket.on('chat', (payload: unknown) => {
    const parsed = chatPayload.safeParse(payload);
    if (!parsed.success) return;
    const text = chatText(parsed.data.text);
    if (text === '') return;
    void joins.run(socket.id, () => {
      const code = socket.data.room;
      if (!code || !socket.connected) return;
      const { member } = socket.data;
      hub.broadcast(code, 'chat', { name: member.name, text, userId: member.id, at: Date.now() });
    });
  });

  socket.on('ping', (payload: unknown) => {
    const parsed = pingPayload.safeParse(payload);
    if (parsed.success) socket.emit('pong', { t0: parsed.data.t0, t1: Date.now() });
  });
}
