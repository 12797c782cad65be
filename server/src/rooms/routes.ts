import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../auth/bearer';
import type { SessionTokens } from '../auth/session';
import { HttpError } from '../http/errors';
import type { SharedCounters } from '../realtime/shared_counters';
import type { RoomContent, RoomRecord, Storage } from '../storage/types';
import { isRoomCode, newRoomCode } from './codes';
import { parseRoomContent } from './content';
import { roomJson } from './json';

/** What the REST side needs from the real-time side. */
export interface RoomEvents {
  /** People (not sockets) in the room now. */
  memberCount(code: string): number;
  /** The rooms with people in them. */
  occupiedRooms(): string[];
  /** Stores the room's new content with its playback reset, and tells its members; null for no room. */
  replaceContent(code: string, content: RoomContent): Promise<RoomRecord | null>;
  /** Deletes the room and ends its members' connections; false when there was no room. */
  delete(code: string): Promise<boolean>;
}

export const roomMessages = {
  notFound: 'Sala não encontrada.',
  notOwner: 'Só quem criou a sala pode trocar o conteúdo ou excluí-la.',
  tooManyCreated: 'Você criou salas demais em pouco tempo. Tente de novo mais tarde.',
  tooManyOpen: 'Você já tem salas demais. Exclua uma antes de criar outra.',
};

/** Enough for a lobby: the user's own rooms, then rooms with people in them, then the rest. */
export const ROOM_LIST_LIMIT = 100;
/** A fresh code collides about once in a million rooms; a few tries are plenty. */
const CODE_ATTEMPTS = 8;

export function roomRoutes(
  app: FastifyInstance,
  deps: {
    storage: Storage;
    tokens: SessionTokens;
    events: RoomEvents;
    counters: SharedCounters;
    limits: { createdPerHour: number; openMax: number };
  },
): void {
  const { storage, events, counters, limits } = deps;
  const creations = { burst: limits.createdPerHour, perSecond: limits.createdPerHour / 3600 };
  const signedIn = { preHandler: requireUser(deps.tokens, storage) };

  const entryJson = (room: RoomRecord, userId: string) => ({
    ...roomJson(room),
    members: events.memberCount(room.code),
    is_owner: room.ownerId === userId,
  });

  /** The room of a path parameter, which only its owner may change. */
  async function ownedRoom(request: FastifyRequest): Promise<RoomRecord> {
    const code = (request.params as { code?: unknown }).code;
    const room = isRoomCode(code) ? await storage.rooms.findByCode(code) : null;
    if (!room) throw new HttpError(404, roomMessages.notFound);
    if (room.ownerId !== request.user!.id) throw new HttpError(403, roomMessages.notOwner);
    return room;
  }

  app.get('/api/rooms', signedIn, async (request) => {
    const user = request.user!;
    const rooms = await storage.rooms.listVisibleTo(user.id, ROOM_LIST_LIMIT, events.occupiedRooms());
    return rooms.map((room) => entryJson(room, user.id));
  });

  app.post('/api/rooms', signedIn, async (request, reply) => {
    const parsed = parseRoomContent(request.body);
    if (!parsed.ok) throw new HttpError(400, parsed.message);
    const user = request.user!;
    if ((await storage.rooms.countOwnedBy(user.id)) >= limits.openMax) {
      throw new HttpError(429, roomMessages.tooManyOpen);
    }
    if (!(await counters.take(`user:${user.id}:room-created`, creations))) {
      throw new HttpError(429, roomMessages.tooManyCreated);
    }
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const room = await storage.rooms.create({
        code: newRoomCode(),
        ownerId: user.id,
        content: parsed.content,
        now: Date.now(),
      });
      if (room) return reply.status(201).send(entryJson(room, user.id));
    }
    throw new Error(`no free room code after ${CODE_ATTEMPTS} attempts`);
  });

  app.patch('/api/rooms/:code', signedIn, async (request) => {
    const room = await ownedRoom(request);
    const parsed = parseRoomContent(request.body);
    if (!parsed.ok) throw new HttpError(400, parsed.message);
    const updated = await events.replaceContent(room.code, parsed.content);
    if (!updated) throw new HttpError(404, roomMessages.notFound);
    return entryJson(updated, request.user!.id);
  });

  app.delete('/api/rooms/:code', signedIn, async (request, reply) => {
    const room = await ownedRoom(request);
    await events.delete(room.code);
    return reply.status(204).send();
  });
}
