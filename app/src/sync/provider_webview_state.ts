import type { SystemUi } from '../platform/system_ui';
import type { UrlLauncher } from '../platform/url_launcher';
import type { WebViewController, WebViewHistory } from '../platform/web_view_host';
import { pageScript } from './page_script_text';
import {
  applyCall,
  buildSettings,
  contentAddress,
  decideNavigation,
  expectedPositionMs,
  mobileUserAgent,
  desktopUserAgent,
  netflixAppLink,
  netflixWebRoot,
  readPageMessage,
  roomContentId,
  roomProvider,
  urlBarAddress,
  type PlaybackSnapshot,
  type ProviderOrigins,
  type RoomRecord,
} from './provider_rules';
import { followCall, LocalActionOrder } from './room_timeline';

/** What the player uses of the room's sync client. */
export interface RoomSync {
  readonly room: RoomRecord | null;
  readonly state: PlaybackSnapshot;
  readonly clock: { serverNow(): number } | null;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  /** `eventAtMs`: the device's clock when the page reported the event. */
  broadcastState(playing: boolean, positionMs: number, eventAtMs?: number): void;
}

export interface PlayerEnvironment {
  urlLauncher: UrlLauncher;
  systemUi: SystemUi;
  origins: ProviderOrigins;
  /** Draws the player again; called only while it is mounted. */
  rebuild(): void;
}

/** Debounce of pushes after the room's notifications: a burst yields one push. */
export const PUSH_DELAY_MS = 200;

/**
 * How many times in a row the watch page is loaded again after Netflix sent the player to its NotFound
 * page. A title that Netflix always sends there would otherwise be loaded again and again for ever; the
 * count starts afresh whenever a page reports ready.
 */
export const NOT_FOUND_RELOADS = 3;

export const PLAYER_MENU = [
  { value: 'home', text: 'Voltar ao conteúdo' },
  { value: 'desktop', text: 'Modo desktop' },
  { value: 'mobile', text: 'Modo mobile' },
  { value: 'external', text: 'Abrir no Chrome' },
] as const;

const FULLSCREEN_ORIENTATIONS = ['landscapeLeft', 'landscapeRight'] as const;
const ALL_ORIENTATIONS = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'] as const;

/**
 * The player's state and operations: the web view's notifications, the room's changes, the pushes of
 * the room's state into the page and the toolbar's actions. The view draws from its fields and calls
 * `rebuild` through the environment after each change.
 */
export class ProviderWebViewState {
  webController: WebViewController | null = null;
  pushTimer: ReturnType<typeof setTimeout> | null = null;
  pageReady = false;
  homeUrl = '';
  lastProvider = '';
  lastContentId = '';
  urlText = '';
  pageTitle = '';
  currentUrl = '';
  progress = 0;
  canGoBack = false;
  canGoForward = false;
  fullscreen = false;
  editingUrl = false;
  mounted = false;
  /** The URL bar's text field while it is shown, so that accepting a text can take its focus away. */
  urlField: { blur(): void } | null = null;
  private notFoundReloads = 0;
  private readonly order: LocalActionOrder;

  constructor(
    readonly sync: RoomSync,
    private readonly env: PlayerEnvironment,
  ) {
    this.lastProvider = this.provider;
    this.lastContentId = roomContentId(sync.room);
    this.homeUrl = this.initialUrl();
    this.urlText = this.homeUrl;
    this.order = new LocalActionOrder(sync.state, Date.now());
  }

  get provider(): string {
    return roomProvider(this.sync.room);
  }

  initialUrl(): string {
    return contentAddress(this.sync.room, this.env.origins);
  }

  /** Set-up: from now on the player follows the room. */
  attach(): void {
    this.mounted = true;
    this.sync.removeListener(this.onSyncChanged);
    this.sync.addListener(this.onSyncChanged);
  }

  dispose(): void {
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.sync.removeListener(this.onSyncChanged);
    this.mounted = false;
    this.urlField = null;
    void this.exitFullscreen();
  }

  private rebuild(): void {
    if (this.mounted) this.env.rebuild();
  }

  // Notifications of the web view.

  readonly onCreated = (controller: WebViewController): void => {
    this.webController = controller;
  };

  readonly onLoadStop = (): void => {
    if (this.webController) void this.injectPageScript(this.webController);
  };

  readonly onProgress = (percent: number): void => {
    if (!this.mounted) return;
    this.progress = percent;
    this.rebuild();
  };

  readonly onTitle = (title: string | null): void => {
    if (!this.mounted) return;
    this.pageTitle = title ?? '';
    this.rebuild();
  };

  readonly onHistory = (history: WebViewHistory): void => {
    this.currentUrl = history.url ?? '';
    this.canGoBack = history.canGoBack;
    this.canGoForward = history.canGoForward;
    if (!this.editingUrl) this.urlText = this.currentUrl;
    this.rebuild();
  };

  readonly onShouldStartLoad = (url: string): boolean => {
    const decision = decideNavigation(url, this.sync.room, this.env.origins);
    if (decision.allow) return true;
    if (decision.thenLoad !== null && this.notFoundReloads < NOT_FOUND_RELOADS) {
      this.notFoundReloads++;
      this.webController?.loadUrl(decision.thenLoad).catch(() => {});
    }
    return false;
  };

  readonly onRefresh = async (): Promise<void> => {
    await this.webController?.reload();
    this.webController?.endRefreshing();
  };

  readonly onEnterFullscreen = (): void => void this.enterFullscreen();
  readonly onExitFullscreen = (): void => void this.exitFullscreen();

  // The page script and its messages.

  async injectPageScript(controller: WebViewController): Promise<void> {
    this.pageReady = false;
    try {
      await controller.evaluateJavascript(pageScript);
    } catch {}
    controller.endRefreshing();
  }

  readonly handlePageMessage = (args: unknown[]): void => {
    const event = readPageMessage(args);
    if (!event) return;
    switch (event.kind) {
      case 'ready':
        this.pageReady = true;
        this.notFoundReloads = 0;
        void this.pushStateToPage();
        break;
      case 'play':
      case 'pause':
      case 'seek': {
        const now = Date.now();
        this.order.noteLocalAction(now);
        // A seek keeps the room's flag, not the page's: it does not start or stop the room.
        const playing = event.kind === 'seek' ? this.sync.state.playing : event.kind === 'play';
        this.sync.broadcastState(playing, event.positionMs, now);
        break;
      }
    }
  };

  // The room.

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
        this.homeUrl = this.initialUrl();
        this.pageReady = false;
        if (providerChanged) this.webController?.setSettings(buildSettings(p)).catch(() => {});
        this.webController?.loadUrl(this.homeUrl).catch(() => {});
        this.rebuild();
        // A push already scheduled stays: it finds the page not ready and does nothing.
        return;
      }
      this.lastProvider = p;
      this.lastContentId = c;
    }
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      // The member's own action since the room's last state wins over that state.
      if (this.order.stateIsNewer()) void this.pushStateToPage();
    }, PUSH_DELAY_MS);
  };

  async pushStateToPage(): Promise<void> {
    const controller = this.webController;
    if (!controller || !this.pageReady) return;
    const s = this.sync.state;
    const at = Date.now();
    const expected = expectedPositionMs(s, this.sync.clock);
    const script = applyCall(s.playing, expected);
    // The timeline for the page's speed correction; without a clock the room's position cannot be told.
    const follow = this.sync.clock ? followCall(s.playing, expected, at) : null;
    try {
      await Promise.all([
        controller.evaluateJavascript(script),
        follow !== null ? controller.evaluateJavascript(follow) : null,
      ]);
    } catch {}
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

  readonly startEditing = (): void => {
    this.editingUrl = true;
    this.urlText = this.currentUrl !== '' ? this.currentUrl : this.homeUrl;
    this.rebuild();
  };

  readonly setUrlText = (text: string): void => {
    this.urlText = text;
    this.rebuild();
  };

  readonly loadFromUrlBar = async (): Promise<void> => {
    const controller = this.webController;
    if (!controller) return;
    const address = urlBarAddress(this.urlText, this.env.origins);
    if (address === null) return;
    this.editingUrl = false;
    this.rebuild();
    this.urlField?.blur();
    await controller.loadUrl(address);
  };

  readonly choose = async (value: string): Promise<void> => {
    const controller = this.webController;
    switch (value) {
      case 'home':
        if (controller) await controller.loadUrl(this.initialUrl());
        break;
      case 'desktop':
      case 'mobile':
        if (!controller) return;
        // Only the user agent: the mode switch restates no other setting.
        await controller.setSettings({ userAgent: value === 'desktop' ? desktopUserAgent : mobileUserAgent });
        await controller.reload();
        break;
      case 'external':
        await this.openExternal();
        break;
    }
  };

  readonly openExternal = async (): Promise<void> => {
    const address = this.currentUrl !== '' ? this.currentUrl : this.homeUrl;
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

  async enterFullscreen(): Promise<void> {
    if (this.fullscreen) return;
    this.fullscreen = true;
    await this.env.systemUi.setMode('immersiveSticky');
    await this.env.systemUi.setAllowedOrientations(FULLSCREEN_ORIENTATIONS);
    this.rebuild();
  }

  async exitFullscreen(): Promise<void> {
    if (!this.fullscreen) return;
    this.fullscreen = false;
    await this.env.systemUi.setMode('edgeToEdge');
    await this.env.systemUi.setAllowedOrientations(ALL_ORIENTATIONS);
    this.rebuild();
  }
}
