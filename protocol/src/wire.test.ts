/*
 * Feeds sample payloads to the protocol's zod schemas and checks what is accepted, dropped or
 * rewritten. Events from the server go through the app's lenient readings, while payloads an app
 * sends go through the stricter schemas that bound them. The fixtures `room` and `member` are
 * shared by the event table and later cases, which spread them into new objects instead of
 * changing them, so the cases do not depend on order. The event table is checked twice: the
 * compiler holds its samples to the event map, and the run holds the schemas to the samples.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod/v4';

import type { JoinReply, ServerToClientEvents } from './event_maps';
import { memberStatusPayload } from './client_payloads';
import type { MemberJson } from './records';
import type { RoomJson } from './rest';
import {
  callGoneReading,
  callMemberReading,
  callRosterReading,
  callStatusPayload,
  reactionPayload,
  reactionReading,
} from './social';
import {
  chatRecord,
  iceRelay,
  joinAccepted,
  memberIn,
  memberOut,
  memberStatus,
  offerOrAnswer,
  pong,
  roomUpdate,
  voiceLeft,
  voicePeers,
  playbackState,
} from './server_payloads';
import { roomEnd } from './room_end';
import { queueFromWire, queueUpdate, roomSettings, stateRefused, videoEndedPayload } from './host';

/**
 * Leaves out the optional "owner_controls" and "content_version" and has a null name, so the cases
 * that use it also show that such a room is readable.
 */
const room: RoomJson = {
  code: 'A2B4C6',
  name: null,
  provider: 'youtube',
  content_id: 'dQw4w9WgXcQ',
  content_meta: { title: 'Um vídeo' },
  is_private: false,
};
/**
 * Has no "status" on purpose: the join case below expects it to be read as undefined.
 */
const member: MemberJson = { id: 'u1', name: 'Ana', picture: null };

/**
 * The payload type of an event, taken from the first parameter of its listener in the map. A
 * sample that no longer matches the map then fails type checking; vitest itself does not check
 * types.
 */
type Sent<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

// What the server emits, typed by the event map, must be what the app's edge accepts: a schema stricter
// than the server would silently drop every such event.
const sent: { [E in keyof ServerToClientEvents]?: [z.ZodType, Sent<E>] } = {
  state: [playbackState, { playing: true, positionMs: 1500, atServerMs: 1_700_000_000_000, by: 'u1' }],
  'member:in': [memberIn, { user: member }],
  'member:out': [memberOut, { userId: 'u1' }],
  'room:update': [roomUpdate, { room, by: 'u1' }],
  'room:end': [roomEnd, { reason: 'deleted', message: 'Esta sala foi encerrada.' }],
  'member:status': [memberStatus, { userId: 'u1', status: 'ad' }],
  chat: [chatRecord, { name: 'Ana', text: 'oi', userId: 'u1', at: 1, id: 'm1', picture: null }],
  reaction: [reactionReading, { userId: 'u1', name: 'Ana', emoji: '🔥' }],
  'call:member': [callMemberReading, { socketId: 's1', userId: 'u1', muted: true, speaking: false }],
  'call:gone': [callGoneReading, { socketId: 's1' }],
  'call:roster': [
    callRosterReading,
    { members: [{ socketId: 's1', userId: 'u1', muted: false, speaking: true }] },
  ],
  pong: [pong, { t0: 1, t1: 2 }],
  'voice:peers': [voicePeers, { peers: [{ socketId: 's1' }] }],
  'voice:left': [voiceLeft, { socketId: 's1' }],
  'webrtc:offer': [offerOrAnswer, { from: { socketId: 's1' }, sdp: { sdp: 'v=0', type: 'offer' } }],
  'webrtc:answer': [offerOrAnswer, { from: { socketId: 's1' }, sdp: { sdp: 'v=0', type: 'answer' } }],
  'webrtc:ice': [iceRelay, { from: { socketId: 's1' }, candidate: { candidate: 'c', sdpMid: '0' } }],
  'state:refused': [
    stateRefused,
    {
      reason: 'owner-controls',
      message: 'Só o dono controla a reprodução',
      state: { playing: true, positionMs: 1, atServerMs: 2 },
    },
  ],
  'queue:update': [
    queueUpdate,
    {
      items: [
        {
          id: 'q1',
          name: null,
          provider: 'drive',
          content_id: 'f1',
          content_meta: {},
          added_by: { id: 'u1', name: 'Ana' },
        },
      ],
    },
  ],
  'room:settings': [roomSettings, { owner_controls: true, is_private: false }],
};

describe('server events as the app reads them', () => {
  // Walks only the events written in the table. Its keys are optional, so an event added to the
  // map gets no case until an entry is added by hand.
  it.each(Object.entries(sent))('%s from the server is accepted', (_event, entry) => {
    // The optional keys put undefined in the entry's type, hence the assertion; each key present
    // in the table holds a pair.
    const [schema, payload] = entry!;
    expect(schema.safeParse(payload).success).toBe(true);
  });

  it('a good join answer is accepted', () => {
    const reply: JoinReply = {
      room,
      state: { playing: false, positionMs: 0, atServerMs: 0 },
      members: [member, { ...member, id: 'u2', status: 'buffering' }],
    };
    // An absent status stays undefined, because the fallback to null runs only when a value fails
    // to parse.
    expect(joinAccepted.parse(reply).members.map((m) => m.status)).toEqual([undefined, 'buffering']);
  });
});

describe('what the app drops or normalises', () => {
  it.each([
    ['playing not a boolean', playbackState, { playing: 'yes', positionMs: 0, atServerMs: 0 }],
    ['positionMs missing', playbackState, { playing: true, atServerMs: 0 }],
    [
      'members not a list of objects',
      joinAccepted,
      { room, state: { playing: false, positionMs: 0, atServerMs: 0 }, members: [1] },
    ],
    ['room an array', roomUpdate, { room: [] }],
    ['user not an object', memberIn, { user: 'u1' }],
    ['member id a boolean', memberIn, { user: { id: true } }],
    ['userId missing', memberOut, {}],
  ])('%s', (_name, schema, payload) => {
    // Each payload breaks a part that has no fallback, so the whole event is refused. The member
    // list is such a part: a single entry of 1 fails the entire join answer, unlike call peers or
    // queue items, which are skipped singly.
    expect(schema.safeParse(payload).success).toBe(false);
  });

  it('truncates positions and keeps keys it does not read', () => {
    expect(playbackState.parse({ playing: true, positionMs: 12345.9, atServerMs: 7.5 })).toEqual({
      playing: true,
      positionMs: 12345,
      atServerMs: 7,
    });
    // A numeric id stays the number 7, since ids are compared by type as well as value.
    expect(memberIn.parse({ user: { id: 7, role: 'owner' } }).user).toEqual({ id: 7, role: 'owner' });
  });

  it('reads the room leniently: text forms of what the player reads, everything else as received', () => {
    const sent = {
      code: 'A2B4C6',
      provider: 'netflix',
      content_id: 80100172,
      content_meta: { title: null, name: 7, tmdb_type: 'tv', poster_path: '/p.jpg' },
      members: 3,
    };
    // The null title becomes undefined, which toEqual treats like a missing key; 80100172 and 7
    // become strings, while "members" and "poster_path" pass through untouched.
    expect(roomUpdate.parse({ room: sent }).room).toEqual({
      ...sent,
      content_id: '80100172',
      content_meta: { name: '7', tmdb_type: 'tv', poster_path: '/p.jpg' },
    });
    // Content that is present but not an object falls back to {}, whereas absent content, as in
    // the next check, stays absent.
    expect(roomUpdate.parse({ room: { provider: 'drive', content_meta: 'x' } }).room).toEqual({
      provider: 'drive',
      content_meta: {},
    });
    expect(roomUpdate.parse({ room: {} }).room).toEqual({});
  });

  it('skips call peers without a socket id one by one', () => {
    // The result is a flat list of ids, not of peer objects.
    expect(
      voicePeers.parse({ peers: [{ socketId: 'a' }, { socketId: 3 }, null, { socketId: 'b' }] }),
    ).toEqual({
      peers: ['a', 'b'],
    });
  });
});

describe('the queue and the end of a video', () => {
  it('keeps the queue items it can read, in order, and no queue from what is not a list', () => {
    const item = {
      id: 'q1',
      name: 'A',
      provider: 'youtube',
      content_id: 'x',
      content_meta: {},
      added_by: { id: 'u', name: 'U' },
    };
    expect(queueFromWire([item, { ...item, provider: 'vimeo' }, null, { ...item, id: 'q2' }])).toEqual([
      item,
      { ...item, id: 'q2' },
    ]);
    // The function takes the bare list; the wrapped form, as "queue:update" carries it, gives an
    // empty queue and does not throw.
    expect(queueFromWire({ items: [item] })).toEqual([]);
  });

  it.each([
    [{ version: 3 }, true],
    [{ version: -1 }, false],
    [{ version: 1.5 }, false],
    [{ version: '3' }, false],
    [{}, false],
  ])('the app may report the end as %j: %s', (payload, accepted) => {
    // The string '3' is refused, so the version is not coerced: it must arrive as a whole number,
    // and not a negative one.
    expect(videoEndedPayload.safeParse(payload).success).toBe(accepted);
  });
});

describe('member status', () => {
  it.each([
    [{ status: 'ad' }, true],
    [{ status: 'buffering' }, true],
    [{ status: null }, true],
    [{ status: 'watching' }, false],
    [{}, false],
    [{ status: 'ad', userId: 'someone-else' }, true],
  ])('the app may send %j: %s', (payload, accepted) => {
    const parsed = memberStatusPayload.safeParse(payload);
    // Null has to be sent explicitly; leaving "status" out is refused.
    expect(parsed.success).toBe(accepted);
    // A sent id never reaches the server's handling.
    if (parsed.success) expect(parsed.data).not.toHaveProperty('userId');
  });

  it('a status this app does not know counts as none, in an event and in a member record', () => {
    expect(memberStatus.parse({ userId: 'u1', status: 'loading' })).toEqual({ userId: 'u1', status: null });
    expect(memberIn.parse({ user: { id: 'u1', status: 'loading' } }).user.status).toBeNull();
    // Only the status has a fallback. Without "userId" the event names nobody and is refused.
    expect(memberStatus.safeParse({ status: 'ad' }).success).toBe(false);
  });
});

describe('the social events', () => {
  it('carries who acted on a state only when it is a text, and a join answer with or without history', () => {
    expect(playbackState.parse({ playing: false, positionMs: 1, atServerMs: 2, by: 'u2' }).by).toBe('u2');
    // Checks for the key itself, because toEqual would also pass if `by` were present but
    // undefined.
    expect(playbackState.parse({ playing: false, positionMs: 1, atServerMs: 2, by: 7 })).not.toHaveProperty(
      'by',
    );
    const answer = { room, state: { playing: false, positionMs: 0, atServerMs: 0 }, members: [] };
    expect(joinAccepted.parse(answer).chat).toBeUndefined();
    // The fallback wraps the whole list, so a bad history is lost but the join still succeeds.
    expect(joinAccepted.parse({ ...answer, chat: 'x' }).chat).toBeUndefined();
    expect(joinAccepted.parse({ ...answer, chat: [{ name: 'Ana', text: 'oi', at: 1 }] }).chat).toHaveLength(
      1,
    );
  });

  it.each([
    [reactionPayload, { emoji: '👍' }, true],
    [reactionPayload, { emoji: '💩' }, false],
    [reactionPayload, { emoji: '👍', userId: 'someone-else' }, true],
    [callStatusPayload, { muted: true, speaking: false }, true],
    [callStatusPayload, { muted: 'yes', speaking: false }, false],
    [callStatusPayload, { muted: false }, false],
  ])('the app may send %#: %j', (schema, payload, accepted) => {
    const parsed = schema.safeParse(payload);
    // Both microphone flags are required, so a change to one must be sent together with the other.
    expect(parsed.success).toBe(accepted);
    if (parsed.success) expect(parsed.data).not.toHaveProperty('userId');
  });

  it('skips roster entries that are not call members', () => {
    const good = { socketId: 's1', userId: 'u1', muted: false, speaking: false };
    // An entry with only a "socketId" would do as a call peer, but a roster entry also needs its
    // user and both flags.
    expect(callRosterReading.parse({ members: [good, { socketId: 's2' }, null] }).members).toEqual([good]);
  });
});
