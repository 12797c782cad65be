import { config } from './config';
import { AppException } from './errors';
import { decoderForContentType } from './text_decoding';
import { formQuery } from './url_encoding';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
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

  async post(path: string, body: JsonObject): Promise<JsonValue> {
    return this.send('POST', path, body);
  }

  async patch(path: string, body: JsonObject): Promise<JsonValue> {
    return this.send('PATCH', path, body);
  }

  async delete(path: string): Promise<JsonValue> {
    return this.decode(await fetch(this.u(path), { method: 'DELETE', headers: this.headers(false) }));
  }

  private async send(method: string, path: string, body: JsonObject): Promise<JsonValue> {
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

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
