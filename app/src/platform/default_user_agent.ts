import type { ComponentType } from 'react';

/**
 * The platform web view's own user agent, which the player's user agents are made from. Only a live
 * web view tells it: the probe is a view of its own, rendered once near the root of the app.
 */
export interface DefaultUserAgent {
  /** The web view's default user agent once the probe has read it; null before then, and where none is. */
  current(): string | null;
  /** Reads the default user agent, out of sight; it renders nothing once it has. */
  Probe: ComponentType;
}
