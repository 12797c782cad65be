import type { DefaultUserAgent } from './default_user_agent';

/** The web build's player is an iframe, which takes no user agent: there is nothing to read. */
export const webDefaultUserAgent: DefaultUserAgent = {
  current: () => null,
  Probe: () => null,
};
