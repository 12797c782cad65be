import { randomBytes } from 'node:crypto';

import { Events, REMOVED_TEXT } from '@mirelo/protocol';
import {
  chatPayload,
  joinPayload,
  memberStatusPayload,
  pingPayload,
  statePayload,
} from '@mirelo/protocol/client_payloads';

import { messages, roomMessages } from '../http/messages';
import { isRoomCode } from '../rooms/codes';
import { roomJson } from '../rooms/json';
import type { HostPowers } from './host';
import { chatJson, type RoomHub } from './hub';
import { chatText } from './chat_text';
import { stateStamp } from './state_stamp';
import type { EventHandlers } from './event_table';
import type { AppSocket } from '../socket_types';
import type { UserLimits } from '../limits/user_limits';

type Ack = (reply: unknown) => void;

/**
 * Chat message ids: this process's random prefix and a count, unique within a room however many
 * processes relay its messages; short, since every member receives each one.
 */
const ID_PREFIX = randomBytes(6).toString('base64url');
let messageCount = 0;
const nextMessageId = () => `${ID_PREFIX}${(messageCount++).toString(36)}`;

/**
 * "join", "state", "chat", "member:status" and "ping". Joins of one socket are answered in order, and a
 * "state" or "chat" sent right behind a "join" (as an app does after reconnecting, with what it queued
 * while offline) waits for that join, so that it reaches the room it was meant for.
 */
export function roomHandlers(
  hub: RoomHub,
  limits: UserLimits,
  host: HostPowers,
): EventHandlers<
  | typeof Events.join
  | typeof Events.state
  | typeof Events.chat
  | typeof Events.memberStatus
  | typeof Events.ping
> {
  function join(socket: AppSocket, args: unknown[]): void {
    const userId = socket.data.member.id;
    // A "join" sent without a payload has its acknowledgement in the payload's place.
    const ack = args[args.length - 1];
    const payload = args.length > 1 ? args[0] : undefined;
    if (typeof ack !== 'function') return;
    const reply = ack as Ack;
    const parsed = joinPayload.safeParse(payload);
    if (!parsed.success) return reply({ error: messages.badRequest });
    const code = parsed.data.code;
    if (!isRoomCode(code)) {
      limits.failedJoin(userId);
      return reply({ error: roomMessages.notFound });
    }
    void hub.afterEarlierOf(socket, () =>
      hub
        .inOrder(code, async () => {
          await hub.listen(socket, code);
          const room = await hub.loadForJoin(code);
          if (!socket.connected) return;
          if (!room) {
            hub.stopListening(socket, code);
            limits.failedJoin(userId);
            return reply({ error: roomMessages.notFound });
          }
          if (await host.isKeptOut(code, userId)) {
            hub.stopListening(socket, code);
            return reply({ error: REMOVED_TEXT });
          }
          host.joined(room);
          if (socket.data.room !== code) {
            await hub.leave(socket);
            await hub.enter(socket, code);
          }
          const [members, queue, chat] = await Promise.all([
            hub.membersSeenBy(code, socket.data.member.id),
            host.queueOf(code),
            hub.chat.history(code),
          ]);
          reply({
            room: roomJson(room),
            state: room.state,
            members,
            isOwner: room.ownerId === userId,
            queue,
            you: userId,
            chat: chat.map(chatJson),
          });
          void hub.sendCallRoster(socket, code).catch((error) => hub.failed('call:roster', error));
        })
        .catch((error) => {
          hub.failed('join', error);
          reply({ error: messages.internal });
        }),
    );
  }

  function state(socket: AppSocket, payload: unknown): void {
    // Bounded against the arrival, not against the end of a join that it may wait for.
    const arrivedAt = Date.now();
    const parsed = statePayload.safeParse(payload);
    if (!parsed.success) return;
    // The sender's player made it itself (an applied state, a correction seek): it is where the room
    // already is by that player's reckoning, and a player whose clock is off must not move the room.
    if (parsed.data.correction === true) return;
    const atServerMs = stateStamp(parsed.data.atServerMs, arrivedAt);
    void hub.afterEarlierOf(socket, () => {
      const code = socket.data.room;
      if (!code || !socket.connected) return;
      if (!limits.admitRoomState(code, socket.data.member.id)) return;
      if (!host.mayControl(socket, code))
        return void host.refuseState(socket, code).catch((e) => hub.failed('state', e));
      void hub.publishState(
        code,
        { playing: parsed.data.playing, positionMs: Math.trunc(parsed.data.positionMs), atServerMs },
        { action: parsed.data.action, basisMs: parsed.data.basisMs },
        socket.data.member.id,
      );
    });
  }

  /** An acknowledgement, when asked for, answers once the message is stored. */
  function chat(socket: AppSocket, args: unknown[]): void {
    const ack = typeof args[args.length - 1] === 'function' ? (args[args.length - 1] as Ack) : null;
    const parsed = chatPayload.safeParse(args[0]);
    const text = parsed.success ? chatText(parsed.data.text) : '';
    if (text === '') return ack?.({ error: messages.badRequest });
    void hub.afterEarlierOf(socket, () => {
      const code = socket.data.room;
      if (!code || !socket.connected) return ack?.({ error: roomMessages.notFound });
      const { member } = socket.data;
      const message = {
        id: nextMessageId(),
        userId: member.id,
        name: member.name,
        picture: member.picture,
        text,
        at: Date.now(),
      };
      void hub.publishChat(
        code,
        message,
        ack ? (stored) => ack(stored ? { ok: true } : { error: messages.internal }) : undefined,
      );
    });
  }

  function status(socket: AppSocket, payload: unknown): void {
    const parsed = memberStatusPayload.safeParse(payload);
    if (!parsed.success) return;
    void hub
      .afterEarlierOf(socket, async () => {
        if (socket.connected) await hub.setStatus(socket, parsed.data.status);
      })
      .catch((error) => hub.failed('status', error));
  }

  function ping(socket: AppSocket, payload: unknown): void {
    const parsed = pingPayload.safeParse(payload);
    if (parsed.success) socket.emit('pong', { t0: parsed.data.t0, t1: Date.now() });
  }

  return {
    [Events.join]: join,
    [Events.state]: (socket, [payload]) => state(socket, payload),
    [Events.chat]: chat,
    [Events.memberStatus]: (socket, [payload]) => status(socket, payload),
    [Events.ping]: (socket, [payload]) => ping(socket, payload),
  };
}
