/// <reference lib="dom" />
import type { Page } from '@playwright/test';

// What the tests watch from inside a person's page without anything in the app for them: the page's
// peer connections, kept by a wrapper around the browser's RTCPeerConnection that is installed before
// the app's own scripts run. (The functions handed to the page run in the browser, hence the DOM types.)

declare global {
  interface Window {
    __peerConnections?: RTCPeerConnection[];
    __playerMediaEvents?: MediaEventRecord[];
  }
}

/** Init script: every RTCPeerConnection the app page creates is also kept in a list of the window's. */
export function observePeerConnections(): void {
  // The app's own document only; the player's frames make no calls.
  if (window.top !== window || typeof window.RTCPeerConnection !== 'function') return;
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  window.__peerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  };
}

export interface PeerConnectionView {
  connectionState: RTCPeerConnectionState;
  signalingState: RTCSignalingState;
  /** `enabled` of each sent audio track (the microphone). */
  sentTracksEnabled: boolean[];
  /** Audio packets received so far, from the connection's statistics. */
  audioPacketsReceived: number;
}

/** The page's peer connections, oldest first. */
export function peerConnections(page: Page): Promise<PeerConnectionView[]> {
  return page.evaluate(async () => {
    const list = window.__peerConnections ?? [];
    return Promise.all(
      list.map(async (pc) => {
        let audioPacketsReceived = 0;
        if (pc.connectionState !== 'closed') {
          const stats = await pc.getStats();
          stats.forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
            if (report.type === 'inbound-rtp' && report.kind === 'audio') {
              audioPacketsReceived += report.packetsReceived ?? 0;
            }
          });
        }
        return {
          connectionState: pc.connectionState,
          signalingState: pc.signalingState,
          sentTracksEnabled: pc
            .getSenders()
            .filter((sender) => sender.track?.kind === 'audio')
            .map((sender) => sender.track!.enabled),
          audioPacketsReceived,
        };
      }),
    );
  });
}

/** One event of a video element in a player frame, with where the element was then. */
export interface MediaEventRecord {
  /** Date.now() when it was dispatched. */
  at: number;
  type: string;
  time: number;
  paused: boolean;
  /** The last part of the element's current source (the ad's has its "#t=" fragment). */
  src: string;
  /** Whether the player showed an ad around the element (YouTube's marker). */
  ad: boolean;
}

export const MEDIA_EVENT_TYPES = [
  'emptied',
  'loadedmetadata',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
];

/**
 * Init script: the media events in the player's frames, kept for the account of a failed test (see
 * People.reportFailure). Media events do not bubble; a listener on the document's capture phase hears them.
 */
export function observeMediaEvents(types: string[]): void {
  if (window.top === window) return;
  const log: MediaEventRecord[] = [];
  window.__playerMediaEvents = log;
  for (const type of types) {
    document.addEventListener(
      type,
      (event) => {
        const v = event.target;
        if (!(v instanceof HTMLMediaElement)) return;
        log.push({
          at: Date.now(),
          type,
          time: Math.round(v.currentTime * 1000) / 1000,
          paused: v.paused,
          src: v.currentSrc.split('/').pop() ?? '',
          ad: v.closest('.ad-showing') !== null,
        });
        if (log.length > 1000) log.shift();
      },
      true,
    );
  }
}

/** The media events of every player frame of the page, so far. */
export async function mediaEvents(page: Page): Promise<MediaEventRecord[]> {
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  const logs = await Promise.all(
    frames.map((frame) => frame.evaluate(() => window.__playerMediaEvents ?? []).catch(() => [])),
  );
  return logs.flat();
}
