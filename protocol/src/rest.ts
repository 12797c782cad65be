import { z } from 'zod/v4';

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
  content_meta: z.record(z.string(), z.unknown()),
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
  content_meta: z.record(z.string(), z.unknown()).nullable().optional(),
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

// What the app reads of the answers: the records above made lenient, so that an answer from an older or
// newer server still shows what it can. Keys the app does not read pass through.

/** A list whose entries that do not parse are skipped one by one. */
export function eachValid<S extends z.ZodType>(entry: S) {
  return z.array(z.unknown()).transform((list) =>
    list.flatMap((item) => {
      const parsed = entry.safeParse(item);
      return parsed.success ? [parsed.data] : [];
    }),
  );
}

/**
 * A room of the lobby: the tile shows what it has ("members" absent counts 0), and a provider this app
 * does not know with a plain icon.
 */
export const roomEntryReading = roomEntry.extend({ provider: z.string() }).partial().passthrough();
export const roomListReading = eachValid(roomEntryReading);

/** The answer to a room's creation: its "code" opens it. */
export const createdRoomReading = roomEntryReading.required({ code: true });

/** "id" and "email" must be there; a missing "name" or "picture" counts as null. */
export const userReading = userJson.extend({
  name: userJson.shape.name.optional(),
  picture: userJson.shape.picture.optional(),
});

/** The token is kept before the user record is read, so the record is read apart. */
export const signInReading = signInReply.extend({ user: z.unknown() });

/** ICE servers are handed to the peer connection as they came: any objects. */
export const iceReading = iceReply.extend({ iceServers: z.array(z.looseObject({})) });

/** A TMDB title as the Netflix tab reads it; any other key passes through. */
export const tmdbTitle = z
  .object({
    id: z.unknown(),
    /** A film's title; a series has "name" instead. */
    title: z.string().optional().catch(undefined),
    name: z.string().optional().catch(undefined),
    poster_path: z.string().nullable().optional().catch(null),
    overview: z.unknown(),
  })
  .passthrough();
export const netflixReading = netflixReply.extend({ results: eachValid(tmdbTitle) });

const text = z.string().optional().catch(undefined);
const thumbnail = z.object({ url: text }).passthrough().optional().catch(undefined);

/** A YouTube search result as the YouTube tab reads it: a channel or a playlist has no "videoId". */
export const youtubeResult = z
  .object({
    id: z.object({ videoId: text }).passthrough().optional().catch(undefined),
    snippet: z
      .object({
        title: text,
        channelTitle: text,
        thumbnails: z
          .object({ medium: thumbnail, high: thumbnail })
          .passthrough()
          .optional()
          .catch(undefined),
      })
      .passthrough()
      .optional()
      .catch(undefined),
  })
  .passthrough();
/** Without "items", or with "items" null, the search found nothing. */
export const youtubeReading = youtubeReply.extend({
  items: eachValid(youtubeResult)
    .nullish()
    .transform((items) => items ?? []),
});

export type Provider = (typeof PROVIDERS)[number];
export type RoomJson = z.infer<typeof roomJson>;
export type RoomEntry = z.infer<typeof roomEntry>;
export type RoomRequest = z.infer<typeof roomRequest>;
export type UserJson = z.infer<typeof userJson>;
export type IceServer = z.infer<typeof iceServer>;
export type RoomEntryReading = z.infer<typeof roomEntryReading>;
export type UserReading = z.infer<typeof userReading>;
export type TmdbTitle = z.infer<typeof tmdbTitle>;
export type YoutubeResult = z.infer<typeof youtubeResult>;
