import type { UrlLauncher } from '../platform/url_launcher';
import type { WebViewController, WebViewHistory, WebViewSettings } from '../platform/web_view_host';
import { Store } from '../store';
import { PageBridge, type RoomSync } from './page_bridge';
import {
  buildSettings,
  netflixAppLink,
  netflixTitleFound,
  netflixWebRoot,
  urlBarAddress,
  type ProviderOrigins,
} from './provider_rules';
import type { PlayerUserAgents } from './user_agents';
import { EXIT_PAGE_FULLSCREEN } from './fullscreen_back';

/** What the player's menu offers. */
export type PlayerMenuChoice = 'home' | 'desktop' | 'mobile' | 'external';

export interface PlayerEnvironment {
  urlLauncher: UrlLauncher;
  origins: ProviderOrigins;
  /** The desktop and mobile user agents as they are known at the moment of asking. */
  userAgents(): PlayerUserAgents;
  /** The page's own full-screen element came (true) or went (false). */
  onPageFullscreen(entered: boolean): void;
  /** The page reached the watch page of the room's Netflix title, numbered `title` (see netflixTitleFound). */
  onNetflixTitle?(title: string): void;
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
 * The player's state and operations: what the toolbar shows and does with the web view. The page
 * bridge it holds (script, messages, pushes, navigation policy) takes the web view's page events.
 * Views read its snapshot.
 */
export class ProviderWebViewState extends Store<ProviderWebViewSnapshot> {
  readonly bridge: PageBridge;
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
    const bridge = new PageBridge(
      sync,
      env.origins,
      {
        onContentSwitched: (homeUrl, provider) => this.update({ homeUrl, provider }),
        onPageFullscreen: (entered) => env.onPageFullscreen(entered),
        onVideoEnded: () => sync.reportVideoEnded?.(),
      },
      () => env.userAgents(),
    );
    this.bridge = bridge;
    this.update({ homeUrl: bridge.homeUrl, provider: bridge.provider });
    this.initialSettings = buildSettings(bridge.provider, env.userAgents());
  }

  private get webController(): WebViewController | null {
    return this.bridge.webController;
  }

  // Notifications of the web view.

  readonly onProgress = (percent: number): void => this.update({ progress: percent });

  readonly onTitle = (title: string | null): void => this.update({ pageTitle: title ?? '' });

  readonly onHistory = (history: WebViewHistory): void => {
    const title = netflixTitleFound(history.url ?? '', this.sync.room, this.env.origins);
    if (title !== null) this.env.onNetflixTitle?.(title);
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
        if (controller) await controller.loadUrl(this.bridge.initialUrl());
        break;
      case 'desktop':
      case 'mobile':
        if (!controller) return;
        // Only the user agent: the mode switch restates no other setting.
        await controller.setSettings({ userAgent: this.env.userAgents()[choice] });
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
