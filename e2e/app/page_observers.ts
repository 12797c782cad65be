/// <reference lib="dom" />
import type { Page } from '@playwright/test';

// What the tests watch from inside a person's page without anything in the app for them: the page's
// peer connections, kept by a wrapper around the browser's RTCPeerConnection that is installed before
// the app's own scripts run. (The functions handed to the page run in the browser, hence the DOM types.)

declare global {
  interface Window {
    __peerConnections?: RTCPeerConnection[];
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
