import type { RoomRequest, TmdbTitle, YoutubeResult } from '@mirelo/protocol';
import { z } from 'zod/v4';

import { config } from '../../config';

/** What every catalog tab lists: one thing that can become a room's content. */
export interface CatalogItem {
  /** Unique in its list. */
  key: string;
  title: string;
  /** The line under the title (a channel, a file type); empty when there is none. */
  subtitle: string;
  /** A poster or a thumbnail; null draws the tab's stand-in. */
  imageUrl: string | null;
  /** The room body that a pick saves; null: the item is listed but cannot be picked. */
  room: RoomRequest | null;
}

export type TmdbType = 'movie' | 'tv';

/** TMDB's poster of the size the grid shows. */
export function posterUrl(posterPath: string): string {
  return `${config.tmdbImageOrigin}/t/p/w342${posterPath}`;
}

/** A film ("title") or a series ("name") found on TMDB, as a Netflix room of the type it was listed under. */
export function tmdbItem(title: TmdbTitle, type: TmdbType, index: number): CatalogItem {
  const name = title.title ?? title.name ?? '';
  const id = String(title.id);
  return {
    key: `${id}-${index}`,
    title: name,
    subtitle: '',
    imageUrl: typeof title.poster_path === 'string' ? posterUrl(title.poster_path) : null,
    room: {
      name,
      provider: 'netflix',
      content_id: `${type}:${id}`,
      is_private: false,
      content_meta: {
        title: name,
        poster_path: title.poster_path ?? null,
        tmdb_type: type,
        tmdb_id: id,
        overview: title.overview ?? null,
      },
    },
  };
}

/** A YouTube search result; only a video (with a "videoId") can be picked. */
export function youtubeItem(result: YoutubeResult, index: number): CatalogItem {
  const snippet = result.snippet;
  const videoId = result.id?.videoId;
  const title = snippet?.title ?? 'YouTube';
  return {
    key: String(index),
    title: snippet?.title ?? '',
    subtitle: snippet?.channelTitle ?? '',
    imageUrl: snippet?.thumbnails?.medium?.url ?? null,
    room:
      videoId === undefined
        ? null
        : {
            name: title,
            provider: 'youtube',
            content_id: videoId,
            is_private: false,
            content_meta: { title, thumb: snippet?.thumbnails?.high?.url ?? null },
          },
  };
}

const text = z.string().optional().catch(undefined);

/** A file of Google Drive's listing, as far as the Drive tab reads it. */
export const driveFile = z
  .object({ id: text, name: text, mimeType: text, thumbnailLink: text })
  .passthrough();

/** Drive's answer to a file listing: without "files" (or with "files" null) there are none. */
export const driveListing = z.object({
  files: z
    .array(driveFile)
    .nullish()
    .transform((files) => files ?? []),
});

/** A video file of the user's Drive; one without an id cannot be picked. */
export function driveItem(file: z.infer<typeof driveFile>, index: number): CatalogItem {
  const title = file.name ?? 'Vídeo';
  return {
    key: `${String(file.id)}-${index}`,
    title: file.name ?? '',
    subtitle: file.mimeType ?? '',
    imageUrl: file.thumbnailLink ?? null,
    room:
      file.id === undefined
        ? null
        : {
            // No "is_private": the Drive tab leaves the room's visibility to the server.
            name: title,
            provider: 'drive',
            content_id: file.id,
            content_meta: { title, mime: file.mimeType ?? 'video/mp4', thumb: file.thumbnailLink ?? null },
          },
  };
}
