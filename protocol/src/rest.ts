import { z } from 'zod';

// The REST interface under /api: request and answer bodies, keys in snake case. The server declares its
// routes with these; error answers are always {"error": text}.

export const PROVIDERS = ['netflix', 'youtube', 'drive'] as const;
export const ROOM_NAME_MAX_CHARS = 200;
export const SEARCH_MAX_CHARS = 200;

export const roomJson = z.object({
  code: z.string(),
  name: z.string().nullable(),
  provider: z.enum(PROVIDERS),
  content_id: z.string(),
  content_meta: z.record(z.unknown()),
  is_private: z.boolean(),
  /** Only the owner plays, pauses and seeks; absent from old servers (everyone does). */
  owner_controls: z.boolean().optional(),
  /** Counts the room's content changes: tells one showing of a video from the next. */
  content_version: z.number().int().optional(),
});

/** A room as the lobby and the room routes answer it, for the user who asked. */
export const roomEntry = roomJson.extend({
  /** People (not devices) in the room now. */
  members: z.number().int(),
  is_owner: z.boolean(),
});

/** The body that creates a room, and that replaces its content later; content rules are the server's. */
export const roomRequest = z.object({
  name: z.string().nullable().optional(),
  provider: z.string(),
  content_id: z.string(),
  content_meta: z.record(z.unknown()).nullable().optional(),
  is_private: z.boolean().optional(),
});

export const roomCodeParams = z.object({ code: z.string() });

export const userJson = z.object({
  id: z.string(),
  email: z.string(),
  name: z.string().nullable(),
  picture: z.string().nullable(),
});

export const signInRequest = z.object({ idToken: z.string().min(1).max(8192) });
export const signInReply = z.object({ token: z.string(), user: userJson });

export const netflixQuery = z.object({
  type: z.enum(['movie', 'tv']),
  query: z.string().max(SEARCH_MAX_CHARS).optional(),
});
export const youtubeQuery = z.object({ q: z.string().max(SEARCH_MAX_CHARS).default('') });
export const netflixReply = z.object({ results: z.array(z.unknown()) });
export const youtubeReply = z.object({ items: z.array(z.unknown()) });

export const iceServer = z.object({
  urls: z.array(z.string()),
  username: z.string().optional(),
  credential: z.string().optional(),
});
export const iceReply = z.object({ iceServers: z.array(iceServer) });

export type Provider = (typeof PROVIDERS)[number];
export type RoomJson = z.infer<typeof roomJson>;
export type RoomEntry = z.infer<typeof roomEntry>;
export type RoomRequest = z.infer<typeof roomRequest>;
export type UserJson = z.infer<typeof userJson>;
export type IceServer = z.infer<typeof iceServer>;
