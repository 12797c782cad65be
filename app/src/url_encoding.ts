// Form encoding of query components (application/x-www-form-urlencoded): space as "+", everything
// outside the unreserved set percent-encoded in UTF-8. Written by hand because React Native's URL and
// URLSearchParams are incomplete.

const UNRESERVED = /[A-Za-z0-9*\-._]/;

export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      out += encodeURIComponent(ch).replace(
        /[!'()~]/g,
        (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
      );
  }
  return out;
}

/** "k1=v1&k2=v2" with keys and values form-encoded, in the given order. */
export function formQuery(params: Array<[string, string]>): string {
  return params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

/**
 * Encodes one path segment, so that a value such as "../x" or "a?b" stays inside its segment. "." and
 * ".." have no such form (URL parsers resolve them even percent-encoded); the REST client refuses them.
 */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}
