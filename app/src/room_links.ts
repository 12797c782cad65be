// Turning a link into a room code. Two forms open a room: the app link mirelo://room/<code> and the web
// link https://<site domain>/r/<code> (any subdomain of the site, any scheme). URIs are split by hand:
// React Native's URL is incomplete.

interface ParsedLink {
  scheme: string;
  host: string | null;
  segments: string[];
}

const URI = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)/;

export function parseLink(link: string): ParsedLink | null {
  const match = URI.exec(link.trim());
  if (!match) return null;
  const [, scheme, authority, path] = match;
  let host: string | null = null;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    host = (
      hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.split(':')[0]
    ).toLowerCase();
  }
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  try {
    const segments = trimmed === '' ? [] : trimmed.split('/').map((s) => decodeURIComponent(s));
    return { scheme: scheme.toLowerCase(), host, segments };
  } catch {
    return null;
  }
}

/** The upper-cased room code a link names, or null when it is not a room link. */
export function roomCodeOfLink(link: string, siteDomain: string): string | null {
  const parsed = parseLink(link);
  if (!parsed) return null;
  let code: string | undefined;
  if (parsed.scheme === 'mirelo' && parsed.host === 'room' && parsed.segments.length >= 1) {
    code = parsed.segments[0];
  } else if (
    parsed.host !== null &&
    parsed.host.endsWith(siteDomain.toLowerCase()) &&
    parsed.segments.length >= 2 &&
    parsed.segments[0] === 'r'
  ) {
    code = parsed.segments[1];
  }
  // An empty code ("mirelo://room//") names no room: opening it would wait on a join that cannot succeed.
  return code ? code.toUpperCase() : null;
}
