/*
 * Answers HTTP requests about one room's settings, kept-out people and queue. Each handler first
 * resolves the room through `ownedRoom` or `memberRoom`, which both go through `roomOf`, so the
 * lookup and the shared rate limit come before any other work. Changes to settings, the queue and
 * the kept-out list go to `storage` first; where the real-time side must hear of one, `host` is
 * called after that, because it announces what is already stored. Refusals are thrown as
 * `HttpError`, which ends the handler before its later steps run.
 */
import { randomUUID } from 'node:crypto';

import {
  keptOutJson,
  keptOutParams,
  QUEUE_MAX_ITEMS,
  queueAddRequest,
  queueItemParams,
  queueJson,
  queueMoveRequest,
  removeMemberRequest,
  roomCodeParams,
  roomEntry,
  roomSettingsRequest,
} from '@mirelo/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod/v4';

import { HttpError } from '../http/errors';
import { contentMessages, hostMessages, roomMessages } from '../http/messages';
import type { SharedCounters } from '../limits/shared_counters';
import type { RoomRecord, Storage, UserRecord } from '../storage/types';
import { isRoomCode } from './codes';
import { roomContent } from './content';
import type { HostEvents } from './host_events';
import { roomJson } from './json';

/** Host actions and queue changes of one person: a queue filled at once, then a click a second. */
const HOST_ACTIONS = { burst: 60, perSecond: 1 };

const ofRoom = { params: roomCodeParams };

/** The name others see, as the room's members list shows it. */
const displayName = (user: UserRecord) => user.name?.trim() || user.email.split('@')[0];
const ofItem = { params: queueItemParams };

/**
 * The owner's powers over a room (its settings, who is kept out, the queue's order and "Pular") and
 * the queue that any member adds to; registered in the signed-in scope.
 */
export const hostRoutes: FastifyPluginAsync<{
  storage: Storage;
  events: HostEvents;
  counters: SharedCounters;
}> = async (plain, { storage, events, counters }) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { host } = events;

  // Finds the room and charges the caller one action. The shape check comes first, so text that
  // cannot be a code never reaches the database, and it gets the same 404 as a well-formed code
  // without a room.
  async function roomOf(request: FastifyRequest, code: string): Promise<RoomRecord> {
    const room = isRoomCode(code) ? await storage.rooms.findByCode(code) : null;
    if (!room) throw new HttpError(404, roomMessages.notFound);
    // One budget per person, whatever the room or route, and reading the queue draws on it too.
    // With a burst of 60 and 1 per second, 60 requests at once pass and the next gets 429 until
    // about a second has refilled a token. A code that names no room has already thrown, so it
    // takes none.
    if (!(await counters.take('user', request.user.id, 'host-action', HOST_ACTIONS))) {
      throw new HttpError(429, hostMessages.tooMany);
    }
    return room;
  }

  // The token is taken in `roomOf` before ownership is compared, so a refused attempt by someone
  // else still counts against that person.
  async function ownedRoom(request: FastifyRequest, code: string): Promise<RoomRecord> {
    const room = await roomOf(request, code);
    if (room.ownerId !== request.user.id) throw new HttpError(403, hostMessages.notOwner);
    return room;
  }

  // Reads the queue again at each call, so a reply sent after a change shows the outcome of that
  // change, not a list worked out here.
  const queueReply = async (code: string) => ({ items: await host.queueOf(code) });

  app.patch(
    '/api/rooms/:code/settings',
    { schema: { ...ofRoom, body: roomSettingsRequest, response: { 200: roomEntry } } },
    async (request) => {
      const room = await ownedRoom(request, request.params.code);
      const updated = await storage.rooms.updateSettings(room.code, {
        ownerControls: request.body.owner_controls,
        isPrivate: request.body.is_private,
      });
      // The room was there a moment ago in `ownedRoom`, but it can be deleted between the two
      // awaits; nothing is announced then.
      if (!updated) throw new HttpError(404, roomMessages.notFound);
      host.settingsChanged(updated);
      // `is_owner` can be a constant because `ownedRoom` lets nobody else get this far.
      return { ...roomJson(updated), members: await events.memberCount(room.code), is_owner: true };
    },
  );

  app.post(
    '/api/rooms/:code/kept-out',
    { schema: { ...ofRoom, body: removeMemberRequest } },
    async (request, reply) => {
      const room = await ownedRoom(request, request.params.code);
      const userId = request.body.user_id;
      // The caller is the owner here, so this is a person trying to keep themselves out.
      if (userId === room.ownerId) throw new HttpError(400, hostMessages.notYourself);
      const user = await storage.users.findById(userId);
      if (!user) throw new HttpError(404, hostMessages.noSuchPerson);
      // Stored before the connections are ended, so that someone who comes straight back is
      // already on the list. The name and picture are saved with the entry, and the list route
      // answers from them without looking the user up.
      await storage.keptOut.keepOut(
        room.code,
        { userId, name: displayName(user), picture: user.picture },
        Date.now(),
      );
      await host.remove(room.code, userId);
      return reply.status(204).send();
    },
  );

  app.get(
    '/api/rooms/:code/kept-out',
    { schema: { ...ofRoom, response: { 200: z.array(keptOutJson) } } },
    async (request) => {
      const room = await ownedRoom(request, request.params.code);
      const people = await storage.keptOut.list(room.code);
      return people.map((person) => ({ id: person.userId, name: person.name, picture: person.picture }));
    },
  );

  app.delete(
    '/api/rooms/:code/kept-out/:userId',
    { schema: { params: keptOutParams } },
    async (request, reply) => {
      const room = await ownedRoom(request, request.params.code);
      // A falsy answer means there was no entry to lift, so repeating the request gives 404 rather
      // than a second 204.
      if (!(await storage.keptOut.allow(room.code, request.params.userId))) {
        throw new HttpError(404, hostMessages.notKeptOut);
      }
      return reply.status(204).send();
    },
  );

  /** Members see and add to the queue; those kept out do neither. */
  async function memberRoom(request: FastifyRequest, code: string): Promise<RoomRecord> {
    const room = await roomOf(request, code);
    const userId = request.user.id;
    // The owner passes without being connected to the room, and before the kept-out list is
    // consulted.
    if (room.ownerId === userId) return room;
    // Presence is asked for only when the person is not kept out. Both cases give the same 403, so
    // the reply does not tell which one applied.
    if ((await storage.keptOut.isKeptOut(room.code, userId)) || !(await events.isMember(room.code, userId))) {
      throw new HttpError(403, hostMessages.notMember);
    }
    return room;
  }

  app.get(
    '/api/rooms/:code/queue',
    { schema: { ...ofRoom, response: { 200: queueJson } } },
    async (request) => {
      const room = await memberRoom(request, request.params.code);
      return queueReply(room.code);
    },
  );

  app.post(
    '/api/rooms/:code/queue',
    {
      schema: { ...ofRoom, body: queueAddRequest, response: { 201: queueJson } },
      config: { invalid: contentMessages.invalid },
    },
    async (request, reply) => {
      const room = await memberRoom(request, request.params.code);
      // The schema has checked only the shape; the provider, content id and size rules are the
      // same ones that apply to a room's own content.
      const parsed = roomContent(request.body);
      if (!parsed.ok) throw new HttpError(400, parsed.message);
      const { content } = parsed;
      // The maximum is handed to the store along with the item, so the store decides whether it
      // fits; a falsy result becomes the 409 below and no member is told anything.
      const added = await storage.queue.add(
        room.code,
        {
          id: randomUUID(),
          name: content.name,
          provider: content.provider,
          contentId: content.contentId,
          contentMeta: content.contentMeta,
          addedById: request.user.id,
          addedByName: displayName(request.user),
        },
        QUEUE_MAX_ITEMS,
        Date.now(),
      );
      if (!added) throw new HttpError(409, hostMessages.queueFull);
      // Must follow the store's change, since members are told the queue as it is stored at that
      // moment.
      await host.queueChanged(room.code);
      return reply.status(201).send(await queueReply(room.code));
    },
  );

  app.delete(
    '/api/rooms/:code/queue/:id',
    { schema: { ...ofItem, response: { 200: queueJson } } },
    async (request) => {
      const room = await ownedRoom(request, request.params.code);
      // An id that is not in this room's queue ends in 404 before `queueChanged`, so members hear
      // only of real removals.
      if (!(await storage.queue.remove(room.code, request.params.id))) {
        throw new HttpError(404, hostMessages.noSuchItem);
      }
      await host.queueChanged(room.code);
      return queueReply(room.code);
    },
  );

  app.post(
    '/api/rooms/:code/queue/:id/move',
    { schema: { ...ofItem, body: queueMoveRequest, response: { 200: queueJson } } },
    async (request) => {
      const room = await ownedRoom(request, request.params.code);
      if (!(await storage.queue.move(room.code, request.params.id, request.body.to))) {
        throw new HttpError(404, hostMessages.noSuchItem);
      }
      await host.queueChanged(room.code);
      return queueReply(room.code);
    },
  );

  app.post(
    '/api/rooms/:code/skip',
    { schema: { ...ofRoom, response: { 200: roomEntry } } },
    async (request) => {
      const room = await ownedRoom(request, request.params.code);
      // Storing and announcing are both left to `host.skip`; null means the queue had nothing to
      // move on to, and the reply otherwise describes the room with its new content.
      const moved = await host.skip(room.code);
      if (!moved) throw new HttpError(409, hostMessages.queueEmpty);
      return { ...roomJson(moved), members: await events.memberCount(room.code), is_owner: true };
    },
  );
};
