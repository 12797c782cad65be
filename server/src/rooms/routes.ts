import { roomCodeParams, roomEntry, roomRequest, type RoomRequest } from '@mirelo/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod/v4';

import { HttpError } from '../http/errors';
import { contentMessages, roomMessages } from '../http/messages';
import type { SharedCounters } from '../limits/shared_counters';
import type { RoomContent, RoomRecord, Storage } from '../storage/types';
import { isRoomCode, newRoomCode } from './codes';
import { roomContent } from './content';
import type { RoomEvents } from './events';
import { roomJson } from './json';

/** Enough for a lobby: the user's own rooms, then rooms with people in them, then the rest. */
export const ROOM_LIST_LIMIT = 100;
/** A fresh code collides about once in a million rooms; a few tries are plenty. */
const CODE_ATTEMPTS = 8;

const withContent = { body: roomRequest };
const ofRoom = { params: roomCodeParams };
const invalidContent = { invalid: contentMessages.invalid };

/** The lobby and the rooms' own routes; registered in the signed-in scope. */
export const roomRoutes: FastifyPluginAsync<{
  storage: Storage;
  events: RoomEvents;
  counters: SharedCounters;
  limits: { createdPerHour: number; openMax: number };
}> = async (plain, { storage, events, counters, limits }) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const creations = { burst: limits.createdPerHour, perSecond: limits.createdPerHour / 3600 };

  const entryJson = async (room: RoomRecord, userId: string) => ({
    ...roomJson(room),
    members: await events.memberCount(room.code),
    is_owner: room.ownerId === userId,
  });

  /** The room of a path parameter, which only its owner may change. */
  async function ownedRoom(request: FastifyRequest, code: string): Promise<RoomRecord> {
    const room = isRoomCode(code) ? await storage.rooms.findByCode(code) : null;
    if (!room) throw new HttpError(404, roomMessages.notFound);
    if (room.ownerId !== request.user.id) throw new HttpError(403, roomMessages.notOwner);
    return room;
  }

  /** The content of a body, or the reason it cannot be a room's. */
  function contentOf(body: RoomRequest): RoomContent {
    const parsed = roomContent(body);
    if (!parsed.ok) throw new HttpError(400, parsed.message);
    return parsed.content;
  }

  app.get('/api/rooms', { schema: { response: { 200: z.array(roomEntry) } } }, async (request) => {
    const occupied = await events.occupiedRooms();
    const rooms = await storage.rooms.listVisibleTo(request.user.id, ROOM_LIST_LIMIT, occupied);
    return Promise.all(rooms.map((room) => entryJson(room, request.user.id)));
  });

  app.post(
    '/api/rooms',
    { schema: { ...withContent, response: { 201: roomEntry } }, config: invalidContent },
    async (request, reply) => {
      const content = contentOf(request.body);
      const user = request.user;
      if ((await storage.rooms.countOwnedBy(user.id)) >= limits.openMax) {
        throw new HttpError(429, roomMessages.tooManyOpen);
      }
      if (!(await counters.take('user', user.id, 'room-created', creations))) {
        throw new HttpError(429, roomMessages.tooManyCreated);
      }
      for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
        const room = await storage.rooms.create({
          code: newRoomCode(),
          ownerId: request.user.id,
          content,
          now: Date.now(),
        });
        if (room) return reply.status(201).send(await entryJson(room, request.user.id));
      }
      throw new Error(`no free room code after ${CODE_ATTEMPTS} attempts`);
    },
  );

  app.patch(
    '/api/rooms/:code',
    { schema: { ...ofRoom, ...withContent, response: { 200: roomEntry } }, config: invalidContent },
    async (request) => {
      const room = await ownedRoom(request, request.params.code);
      const content = contentOf(request.body);
      // A body without it keeps the room's privacy, which its owner may have set from the room.
      if (request.body.is_private === undefined) content.isPrivate = room.isPrivate;
      const updated = await events.replaceContent(room.code, content, request.user.id);
      if (!updated) throw new HttpError(404, roomMessages.notFound);
      return entryJson(updated, request.user.id);
    },
  );

  app.delete('/api/rooms/:code', { schema: ofRoom }, async (request, reply) => {
    const room = await ownedRoom(request, request.params.code);
    await events.delete(room.code);
    return reply.status(204).send();
  });
};
