import type { MemberStatus } from '@mirelo/protocol';

import type { WebViewController } from '../platform/web_view_host';
import { readPageMessage } from './page_messages';
import { pageScript } from './page_script_text';
import {
  applyCall,
  buildSettings,
  contentAddress,
  decideNavigation,
  expectedPositionMs,
  roomContentId,
  roomProvider,
  type PlaybackSnapshot,
  type ProviderOrigins,
  type RoomRecord,
} from './provider_rules';
import { followCall, LocalActionOrder } from './room_timeline';
import type { PlayerUserAgents } from './user_agents';

/** Debounce of pushes after the room's notifications: a burst yields one push. */
export const PUSH_DELAY_MS = 200;

/**
 * How many times in a row the watch page is loaded again after Netflix sent the player to its NotFound
 * page. A title that Netflix always sends there would otherwise be loaded again and again for ever; the
 * count starts afresh whenever a page reports ready.
 */
export const NOT_FOUND_RELOADS = 3;

/** The room's clock sync, as the player uses it. */
export interface RoomClock {
  serverNow(): number;
  /** Adds a listener of changes of the estimate; the returned function removes it. */
  subscribe?(listener: () => void): () => void;
  /** Asks for a fresh estimate now. */
  refresh?(): void;
  /** The device's clock jumped and the estimate awaits a fresh sample (listeners hear of it). */
  readonly settling?: boolean;
}

/** How a reported state is to be ordered against the others' (see the sync client's StateDetails). */
export interface ReportedStateDetails {
  action?: 'play' | 'pause' | 'seek';
  basisMs?: number;
  correction?: boolean;
}

/** What the player uses of the room's sync client. */
export interface RoomSync {
  readonly room: RoomRecord | null;
  readonly state: PlaybackSnapshot;
  readonly clock: RoomClock | null;
  /** Adds a listener of the client's change notifications; the returned function removes it. */
  subscribe(listener: () => void): () => void;
  /** `eventAtMs`: the device's clock when the page reported the event. */
  broadcastState(
    playing: boolean,
    positionMs: number,
    eventAtMs?: number,
    details?: ReportedStateDetails,
  ): void;
  /** The player's own status: an ad, a wait for data, or none (the room's content). */
  reportStatus(status: MemberStatus | null): void;
  /** The page's video played to its end: the room may move on to its queue's next item. */
  reportVideoEnded?(): void;
}

/** What the bridge tells the player around it. */
export interface PageBridgeEvents {
  /** The room's content switched: the page of `homeUrl` is loading, for `provider`. */
  onContentSwitched(homeUrl: string, provider: string): void;
  /** The page's own full-screen element came or went. */
  onPageFullscreen(entered: boolean): void;
  /** The page's video played to its end (at `positionMs`); the room is not paused for it. */
  onVideoEnded?(positionMs: number): void;
}

/**
 * Between the room and the provider's page: evaluates the page script at every load stop, reads the
 * page's messages and broadcasts its play, pause and seek, reports when it shows an ad or waits for data, keeps the page on the room's content, pushes
 * the room's state into the page (debounced after the room's notifications, at once when a page reports
 * ready) and decides the page's navigations.
 */
export class PageBridge {
  private controller: WebViewController | null = null;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private pageReady = false;
  private lastProvider: string;
  private lastContentId: string;
  private home: string;
  private notFoundReloads = 0;
  private unsubscribe: (() => void) | null = null;
  private readonly order: LocalActionOrder;
  /** The room state last pushed into the page, by its `atServerMs`: what the page's events start from. */
  private pushedBasis: number | null = null;
  private watchedClock: RoomSync['clock'] = null;
  private unwatchClock: (() => void) | null = null;

  constructor(
    private readonly sync: RoomSync,
    private readonly origins: ProviderOrigins,
    private readonly events: PageBridgeEvents,
    /** The player's user agents as they are known at the moment of asking. */
    private readonly userAgents: () => PlayerUserAgents,
  ) {
    this.lastProvider = roomProvider(sync.room);
    this.lastContentId = roomContentId(sync.room);
    this.home = this.initialUrl();
    this.order = new LocalActionOrder(sync.state, Date.now());
  }

  /** The room's content address last computed; the web view's first address. */
  get homeUrl(): string {
    return this.home;
  }

  /** The room's provider as last recorded. */
  get provider(): string {
    return this.lastProvider;
  }

  /** The live web view; null until it reports its creation. */
  get webController(): WebViewController | null {
    return this.controller;
  }

  initialUrl(): string {
    return contentAddress(this.sync.room, this.origins);
  }

  /** From now on the page follows the room. Safe to call again after `dispose`. */
  attach(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.sync.subscribe(this.onSyncChanged);
    this.watchClock();
  }

  dispose(): void {
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.sync.reportStatus(null);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unwatchClock?.();
    this.unwatchClock = null;
    this.watchedClock = null;
  }

  /**
   * A new estimate of the server's clock moves where the room is now: the page gets the timeline
   * again, as after a change of the room. (The clock exists from the connection on.)
   */
  private watchClock(): void {
    const clock = this.sync.clock;
    if (clock === this.watchedClock) return;
    this.unwatchClock?.();
    this.watchedClock = clock;
    this.unwatchClock = clock?.subscribe?.(() => this.schedulePush()) ?? null;
  }

  readonly onCreated = (controller: WebViewController): void => {
    this.controller = controller;
  };

  readonly onLoadStop = (): void => {
    if (this.controller) void this.injectPageScript(this.controller);
  };

  async injectPageScript(controller: WebViewController): Promise<void> {
    this.pageReady = false;
    // A new document: whatever the last one showed is gone with it.
    this.sync.reportStatus(null);
    try {
      await controller.evaluateJavascript(pageScript);
    } catch {}
    controller.endRefreshing();
  }

  readonly handlePageMessage = (args: unknown[]): void => {
    const message = readPageMessage(args);
    if (!message) return;
    switch (message.kind) {
      case 'ready':
        this.pageReady = true;
        this.notFoundReloads = 0;
        void this.pushStateToPage();
        break;
      case 'play':
      case 'pause':
      case 'seek': {
        const now = Date.now();
        // An echo of the room's own state is no action of the member's: it goes out marked as the
        // player's own, and the room does not follow it.
        if (!message.own) this.order.noteLocalAction(now);
        // A seek keeps the room's flag, not the page's: it does not start or stop the room.
        const playing = message.kind === 'seek' ? this.sync.state.playing : message.kind === 'play';
        this.sync.broadcastState(playing, message.positionMs, now, {
          action: message.kind,
          ...(this.pushedBasis !== null ? { basisMs: this.pushedBasis } : {}),
          ...(message.own ? { correction: true } : {}),
        });
        break;
      }
      case 'visible':
        // The page's timers (and maybe the app's) ran late while it was hidden: the room's state and
        // timeline go in now, not after the next change of the room.
        this.sync.clock?.refresh?.();
        if (this.order.stateIsNewer()) void this.pushStateToPage();
        break;
      case 'ended':
        // Every member's video stops at its own end by itself; a pause told to the room from the first
        // one there would stop the others a moment before theirs. An end that the script's own seek
        // led to (a timeline past the end, as from a device clock that jumped) is no end of the room's.
        if (!message.own) this.events.onVideoEnded?.(message.positionMs);
        break;
      case 'fullscreen-enter':
        this.events.onPageFullscreen(true);
        break;
      case 'fullscreen-exit':
        this.events.onPageFullscreen(false);
        break;
      case 'ad-start':
        this.sync.reportStatus('ad');
        break;
      case 'buffering-start':
        this.sync.reportStatus('buffering');
        break;
      case 'ad-end':
      case 'buffering-end':
        this.sync.reportStatus(null);
        // The page waits for the room's state to take it up again: not delayed like the other pushes.
        void this.pushStateToPage();
        break;
    }
  };

  /** Decides a navigation that the page starts: true lets it go ahead. */
  readonly onShouldStartLoad = (url: string): boolean => {
    const decision = decideNavigation(url, this.sync.room, this.origins);
    if (decision.allow) return true;
    if (decision.thenLoad !== null && this.notFoundReloads < NOT_FOUND_RELOADS) {
      this.notFoundReloads++;
      this.controller?.loadUrl(decision.thenLoad).catch(() => {});
    }
    return false;
  };

  readonly onSyncChanged = (): void => {
    this.order.noteState(this.sync.state, Date.now());
    const room = this.sync.room;
    if (room) {
      const p = roomProvider(room);
      const c = roomContentId(room);
      if ((p !== this.lastProvider || c !== this.lastContentId) && this.lastProvider !== '') {
        const providerChanged = p !== this.lastProvider;
        this.lastProvider = p;
        this.lastContentId = c;
        this.home = this.initialUrl();
        this.pageReady = false;
        if (providerChanged)
          this.controller?.setSettings(buildSettings(p, this.userAgents())).catch(() => {});
        this.controller?.loadUrl(this.home).catch(() => {});
        this.events.onContentSwitched(this.home, p);
        // A push already scheduled stays: it finds the page not ready and does nothing.
        return;
      }
      this.lastProvider = p;
      this.lastContentId = c;
    }
    this.watchClock();
    this.schedulePush();
  };

  /** The push 200 ms after the last of a burst of changes. */
  private schedulePush(): void {
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      // The member's own action since the room's last state wins over that state.
      if (this.order.stateIsNewer()) void this.pushStateToPage();
    }, PUSH_DELAY_MS);
  }

  async pushStateToPage(): Promise<void> {
    const controller = this.controller;
    if (!controller || !this.pageReady) return;
    // Where the room is now is not known until the clock has a sample taken since its device's clock
    // jumped; its listeners push then.
    if (this.sync.clock?.settling) return;
    const s = this.sync.state;
    const at = Date.now();
    const expected = expectedPositionMs(s, this.sync.clock);
    const script = applyCall(s.playing, expected);
    // The timeline for the page's speed correction; without a clock the room's position cannot be told.
    const follow = this.sync.clock ? followCall(s.playing, expected, at) : null;
    this.pushedBasis = s.atServerMs;
    try {
      await Promise.all([
        controller.evaluateJavascript(script),
        follow !== null ? controller.evaluateJavascript(follow) : null,
      ]);
    } catch {}
  }
}
