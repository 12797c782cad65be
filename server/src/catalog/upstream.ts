// Calls to the outside catalog services. A failure carries what went wrong but never the request's URL
// or headers, which may hold an API key.

export const UPSTREAM_TIMEOUT_MS = 8000;

export class UpstreamError extends Error {}

/** GETs a JSON object; any transport failure, error status or body that is not an object throws. */
export async function getJson(
  url: URL,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json', ...headers },
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch (error) {
    const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
    throw new UpstreamError(`${url.host} ${reason}`);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new UpstreamError(`${url.host} answered ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new UpstreamError(`${url.host} answered a body that is not JSON`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new UpstreamError(`${url.host} answered JSON that is not an object`);
  }
  return body as Record<string, unknown>;
}
