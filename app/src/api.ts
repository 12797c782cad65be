import {
  createdRoomReading,
  iceReading,
  netflixReading,
  roomListReading,
  signInReading,
  userReading,
  youtubeReading,
  type RoomEntryReading,
  type RoomRequest,
  type TmdbTitle,
  type UserReading,
  type YoutubeResult,
} from '@mirelo/protocol';
import type { z } from 'zod/v4';

import { config } from './config';
import { AppException } from './errors';
import { decoderForContentType } from './text_decoding';
import { formQuery, pathSegment } from './url_encoding';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
/** A request body: any object that JSON can write. */
export type JsonBody = Readonly<Record<string, unknown>>;
export type QueryValue = string | number | boolean;

/** A REST call that the server answered with a status of 400 or more. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * The app's client of its own REST server: joins paths to the base URL, adds the session's bearer token,
 * sends and decodes JSON, and turns error statuses into ApiException. Transport failures come out as
 * they are. No retries, no cache, no log.
 */
export class Api {
  /** The session bearer token; set and cleared by the session controller. */
  token: string | null = null;

  constructor(readonly baseUrl: string = config.apiBaseUrl) {}

  async get(path: string, query?: Record<string, QueryValue>): Promise<JsonValue> {
    return this.decode(await fetch(this.u(path, query), { method: 'GET', headers: this.headers(false) }));
  }

  async post(path: string, body: JsonBody): Promise<JsonValue> {
    return this.send('POST', path, body);
  }

  async patch(path: string, body: JsonBody): Promise<JsonValue> {
    return this.send('PATCH', path, body);
  }

  async delete(path: string): Promise<JsonValue> {
    return this.decode(await fetch(this.u(path), { method: 'DELETE', headers: this.headers(false) }));
  }

  // The calls of the screens and controllers, each answer read with the protocol's schema.

  /** The open rooms of the lobby. */
  async listRooms(): Promise<RoomEntryReading[]> {
    return readAnswer(roomListReading, await this.get('/api/rooms'), '"/api/rooms" did not answer a list');
  }

  /** Creates a room; its answer names the new room's code. */
  async createRoom(body: RoomRequest): Promise<z.infer<typeof createdRoomReading>> {
    return readAnswer(createdRoomReading, await this.post('/api/rooms', body), 'the new room has no "code"');
  }

  /** Changes a room's content; the answer is not read. */
  async changeRoom(code: string, body: RoomRequest): Promise<void> {
    await this.patch('/api/rooms/' + pathSegment(code), body);
  }

  async deleteRoom(code: string): Promise<void> {
    await this.delete('/api/rooms/' + pathSegment(code));
  }

  /** The signed-in user of the token. */
  async me(): Promise<UserReading> {
    return readAnswer(userReading, await this.get('/api/auth/me'), '"/api/auth/me" did not answer a user');
  }

  /** Trades Google's ID token for the server's token; the user record is read apart. */
  async signInWithGoogle(idToken: string): Promise<z.infer<typeof signInReading>> {
    const answer = await this.post('/api/auth/google', { idToken });
    return readAnswer(signInReading, answer, '"token" is not a string');
  }

  /** The ICE servers of the server's voice calls. */
  async iceServers(): Promise<Record<string, unknown>[]> {
    const answer = await this.get('/api/rtc/ice');
    return readAnswer(iceReading, answer, '"/api/rtc/ice" did not answer a list of objects').iceServers;
  }

  /** Films or series: the search's results, or Netflix's own titles for an empty query. */
  async searchNetflix(type: 'movie' | 'tv', query: string): Promise<TmdbTitle[]> {
    const params: Record<string, string> = { type };
    if (query !== '') params.query = query;
    const answer = await this.get('/api/catalog/netflix', params);
    return readAnswer(netflixReading, answer, 'the Netflix catalog did not answer "results"').results;
  }

  async searchYoutube(q: string): Promise<YoutubeResult[]> {
    const answer = await this.get('/api/catalog/youtube', { q });
    return readAnswer(youtubeReading, answer, '"items" of the YouTube search is not a list').items;
  }

  private async send(method: string, path: string, body: JsonBody): Promise<JsonValue> {
    // fetch encodes a string body as UTF-8.
    const response = await fetch(this.u(path), {
      method,
      headers: this.headers(true),
      body: JSON.stringify(body),
    });
    return this.decode(response);
  }

  private u(path: string, query?: Record<string, QueryValue>): string {
    // A "." or ".." segment (a room code typed as "..", say) would be resolved away by the URL parser
    // and the request would reach another endpoint than the one meant.
    if (path.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment))) {
      throw new AppException(`Endereço inválido: ${path}`);
    }
    const url = this.baseUrl.replace(/\/+$/, '') + path;
    if (query === undefined) return url;
    return `${url}?${formQuery(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
  }

  private headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  private async decode(response: Response): Promise<JsonValue> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decoderForContentType(response.headers.get('content-type'))(bytes);
    // Parsed before the status is looked at: a body that is not JSON fails whatever the status.
    const value: JsonValue = text === '' ? null : JSON.parse(text);
    if (response.status < 400) return value;
    let message = text;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const error = value['error'];
      if (error !== undefined && error !== null)
        message = typeof error === 'string' ? error : JSON.stringify(error);
    }
    throw new ApiException(response.status, message);
  }
}

/** An answer read with its schema; one of another shape is a TypeError with `failure` as its text. */
export function readAnswer<S extends z.ZodType>(schema: S, value: unknown, failure: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new TypeError(failure);
  return parsed.data;
}
