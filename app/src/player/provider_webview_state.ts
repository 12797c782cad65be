import type { MemberStatus } from '@mirelo/protocol';

import type { UrlLauncher } from '../platform/url_launcher';
import type { WebViewController, WebViewHistory, WebViewSettings } from '../platform/web_view_host';
import { PageBridge } from './page_bridge';
import { Store } from '../store';
import {
  buildSettings,
  desktopUserAgent,
  mobileUserAgent,
  netflixAppLink,
  netflixWebRoot,
  roomProvider,
  urlBarAddress,
  type PlaybackSnapshot,
  type ProviderOrigins,
  type RoomRecord,
} from './provider_rules';
import type { PlayerMenuChoice } from './toolbar_state';
import { EXIT_PAGE_FULLSCREEN } from './fullscreen_back';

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
}

export interface PlayerEnvironment {
  urlLauncher: UrlLauncher;
  origins: ProviderOrigins;
  /** The page's own full-screen element came (true) or went (false). */
  onPageFullscreen(entered: boolean): void;
}

/** What the player draws from. */
export interface ProviderWebViewSnapshot {
  /** The room's content address last computed; also the web view's first address. */
  readonly homeUrl: string;
  /** The room's provider as last recorded. */
  readonly provider: string;
  readonly pageTitle: string;
  readonly currentUrl: string;
  /** Load progress of the current page, 0 to 100. */
  readonly progress: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/**
 * The player's state and operations: the page bridge (script, messages, pushes, navigation policy)
 * and what the toolbar shows and does with the web view. Views read its snapshot.
 */
export class ProviderWebViewState extends Store<ProviderWebViewSnapshot> {
  private readonly bridge: PageBridge;
  /** The settings the web view is created with. */
  readonly initialSettings: WebViewSettings;

  constructor(
    readonly sync: RoomSync,
    private readonly env: PlayerEnvironment,
  ) {
    super({
      homeUrl: '',
      provider: '',
      pageTitle: '',
      currentUrl: '',
      progress: 0,
      canGoBack: false,
      canGoForward: false,
    });
    const bridge = new PageBridge(sync, env.origins, {
      onContentSwitched: (homeUrl, provider) => this.update({ homeUrl, provider }),
      onPageFullscreen: (entered) => env.onPageFullscreen(entered),
    });
    this.bridge = bridge;
    this.update({ homeUrl: bridge.homeUrl, provider: bridge.provider });
    this.initialSettings = buildSettings(bridge.provider);
  }

  /** The room record's provider, read at this moment. */
  get provider(): string {
    return roomProvider(this.sync.room);
  }

  initialUrl(): string {
    return this.bridge.initialUrl();
  }

  /** Set-up: from now on the player follows the room. */
  attach(): void {
    this.bridge.attach();
  }

  dispose(): void {
    this.bridge.dispose();
  }

  private get webController(): WebViewController | null {
    return this.bridge.webController;
  }

  // Notifications of the web view.

  readonly onCreated = (controller: WebViewController): void => this.bridge.onCreated(controller);
  readonly onLoadStop = (): void => this.bridge.onLoadStop();
  readonly handlePageMessage = (args: unknown[]): void => this.bridge.handlePageMessage(args);
  readonly onShouldStartLoad = (url: string): boolean => this.bridge.onShouldStartLoad(url);

  readonly onProgress = (percent: number): void => this.update({ progress: percent });

  readonly onTitle = (title: string | null): void => this.update({ pageTitle: title ?? '' });

  readonly onHistory = (history: WebViewHistory): void => {
    this.update({
      currentUrl: history.url ?? '',
      canGoBack: history.canGoBack,
      canGoForward: history.canGoForward,
    });
  };

  readonly onRefresh = async (): Promise<void> => {
    await this.webController?.reload();
    this.webController?.endRefreshing();
  };

  // The page and the room.

  injectPageScript(controller: WebViewController): Promise<void> {
    return this.bridge.injectPageScript(controller);
  }

  readonly onSyncChanged = (): void => this.bridge.onSyncChanged();

  pushStateToPage(): Promise<void> {
    return this.bridge.pushStateToPage();
  }

  // The toolbar.

  readonly goBack = (): void => {
    void this.webController?.goBack();
  };

  readonly goForward = (): void => {
    void this.webController?.goForward();
  };

  readonly reload = (): void => {
    void this.webController?.reload();
  };

  /** What the URL bar starts from: the current page, or the content's address before any navigation. */
  urlBarStart(): string {
    const { currentUrl, homeUrl } = this.getSnapshot();
    return currentUrl !== '' ? currentUrl : homeUrl;
  }

  /**
   * Loads what was typed in the URL bar. Nothing happens while there is no web view or nothing to load;
   * otherwise `accepted` runs (the bar closes) before the load starts.
   */
  async loadFromUrlBar(typed: string, accepted: () => void): Promise<void> {
    const controller = this.webController;
    if (!controller) return;
    const address = urlBarAddress(typed, this.env.origins);
    if (address === null) return;
    accepted();
    await controller.loadUrl(address);
  }

  /** Asks the page to leave its own full screen; the page script then reports the exit. */
  leavePageFullscreen(): void {
    this.webController?.evaluateJavascript(EXIT_PAGE_FULLSCREEN).catch(() => {});
  }

  readonly choose = async (choice: PlayerMenuChoice): Promise<void> => {
    const controller = this.webController;
    switch (choice) {
      case 'home':
        if (controller) await controller.loadUrl(this.initialUrl());
        break;
      case 'desktop':
      case 'mobile':
        if (!controller) return;
        // Only the user agent: the mode switch restates no other setting.
        await controller.setSettings({
          userAgent: choice === 'desktop' ? desktopUserAgent : mobileUserAgent,
        });
        await controller.reload();
        break;
      case 'external':
        await this.openExternal();
        break;
    }
  };

  readonly openExternal = async (): Promise<void> => {
    const address = this.urlBarStart();
    if (address === '') return;
    try {
      await this.env.urlLauncher.openExternal(address);
    } catch {}
  };

  readonly openNetflixApp = async (): Promise<void> => {
    try {
      await this.env.urlLauncher.openExternal(netflixAppLink(this.sync.room, this.env.origins));
    } catch {
      try {
        await this.env.urlLauncher.openExternal(netflixWebRoot(this.env.origins));
      } catch {}
    }
  };
}
