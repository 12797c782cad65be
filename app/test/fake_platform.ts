import type { DefaultUserAgent } from '../src/platform/default_user_agent';
import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from '../src/platform/google_sign_in';
import type { KeyValueStore } from '../src/platform/key_value_store';
import type { LinkReceiver } from '../src/platform/link_receiver';
import type { MicrophonePermission, MicrophonePermissionStatus } from '../src/platform/microphone_permission';
import { useEffect, useRef } from 'react';

import type { OngoingCall } from '../src/platform/ongoing_call';
import type { Platform } from '../src/platform/platform';
import type { ShareOutcome, ShareSheet } from '../src/platform/share_sheet';
import type { ScreenOrientation, SystemUi, SystemUiMode } from '../src/platform/system_ui';
import type { UrlLauncher } from '../src/platform/url_launcher';
import type {
  WebViewController,
  WebViewHost,
  WebViewHostProps,
  WebViewSettings,
} from '../src/platform/web_view_host';
import { FakeRtcStack } from './fake_rtc';

/** An in-memory key-value store that records what it was asked. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * A scriptable Google sign-in client: each operation's answer is a function the test may replace.
 * `current` is the account the client keeps between calls.
 */
export class FakeGoogleSignIn implements GoogleSignInClient {
  current: GoogleAccount | null = null;
  configured: { scopes: string[]; serverClientId: string } | null = null;
  calls: string[] = [];
  chooser: () => Promise<GoogleAccount | null> = async () => ({ email: 'ana@example.com', name: 'Ana' });
  silent: () => Promise<GoogleAccount | null> = async () => null;
  tokens: () => Promise<GoogleTokens> = async () => ({
    idToken: 'google-id-token',
    accessToken: 'google-access',
  });
  signOutResult: () => Promise<void> = async () => {};

  configure(options: { scopes: string[]; serverClientId: string }) {
    this.configured = options;
  }
  currentAccount() {
    return this.current;
  }
  async signIn() {
    this.calls.push('signIn');
    this.current = await this.chooser();
    return this.current;
  }
  async signInSilently() {
    this.calls.push('signInSilently');
    const account = await this.silent();
    if (account) this.current = account;
    return account;
  }
  async getTokens() {
    this.calls.push('getTokens');
    return this.tokens();
  }
  async clearCachedAccessToken(accessToken: string) {
    this.calls.push(`clearCachedAccessToken ${accessToken}`);
  }
  async signOut() {
    this.calls.push('signOut');
    await this.signOutResult();
    this.current = null;
  }
}

/** A link receiver whose launch link and later links the test delivers. */
export class FakeLinkReceiver implements LinkReceiver {
  launchLink: string | null = null;
  private listeners: Array<(link: string) => void> = [];

  async initialLink() {
    return this.launchLink;
  }
  subscribe(onLink: (link: string) => void) {
    this.listeners.push(onLink);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onLink);
    };
  }
  deliver(link: string) {
    for (const listener of this.listeners) listener(link);
  }
}

/**
 * A web view that records what the player asks of it. Its `Host` renders nothing; a test drives the
 * view's notifications through the props the host last received (`props`).
 */
export class FakeWebView implements WebViewController {
  props: WebViewHostProps | null = null;
  /** How many times the host was mounted: the player creates its web view once. */
  mounts = 0;
  /** Every operation, in order: "evaluate <script>", "load <url>", "reload", "settings <json>", … */
  calls: string[] = [];
  evaluateResult: (script: string) => Promise<void> = async () => {};
  settingsResult: () => Promise<void> = async () => {};
  readonly Host: WebViewHost = fakeWebViewHost(this);

  get evaluated(): string[] {
    return this.calls.filter((c) => c.startsWith('evaluate ')).map((c) => c.slice('evaluate '.length));
  }
  async evaluateJavascript(script: string) {
    this.calls.push(`evaluate ${script}`);
    return this.evaluateResult(script);
  }
  async loadUrl(url: string) {
    this.calls.push(`load ${url}`);
  }
  async reload() {
    this.calls.push('reload');
  }
  async goBack() {
    this.calls.push('back');
  }
  async goForward() {
    this.calls.push('forward');
  }
  async setSettings(settings: Partial<WebViewSettings>) {
    this.calls.push(`settings ${JSON.stringify(settings)}`);
    return this.settingsResult();
  }
  endRefreshing() {
    this.calls.push('endRefreshing');
  }
}

function fakeWebViewHost(view: FakeWebView): WebViewHost {
  return function FakeWebViewHost(props: WebViewHostProps) {
    view.props = props;
    const onCreated = useRef(props.onCreated);
    useEffect(() => {
      view.mounts++;
      onCreated.current(view);
    }, []);
    return null;
  };
}

/** Records the addresses it is asked to open; `answer` decides each outcome. */
export class FakeUrlLauncher implements UrlLauncher {
  opened: string[] = [];
  answer: (url: string) => Promise<boolean> = async () => true;

  async openExternal(url: string) {
    this.opened.push(url);
    return this.answer(url);
  }
}

/** Records the system bar modes and orientation sets, in order. */
export class FakeSystemUi implements SystemUi {
  calls: string[] = [];

  async setMode(mode: SystemUiMode) {
    this.calls.push(`mode ${mode}`);
  }
  async setAllowedOrientations(orientations: readonly ScreenOrientation[]) {
    this.calls.push(`orientations ${orientations.join(',')}`);
  }
  private backHandlers: Array<() => boolean> = [];
  addBackHandler(handler: () => boolean) {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }
  /** A press of the system's back action: true when a handler took it (the navigation gets it otherwise). */
  pressBack(): boolean {
    return [...this.backHandlers].reverse().some((handler) => handler());
  }
}

/** Records the texts it is asked to share; hands them over as `outcome` says. */
export class FakeShareSheet implements ShareSheet {
  shared: string[] = [];
  outcome: ShareOutcome = 'sheet';

  async shareText(text: string) {
    this.shared.push(text);
    return this.outcome;
  }
}

/** Answers microphone permission requests with `answer` (granted unless a test says otherwise). */
export class FakeMicrophonePermission implements MicrophonePermission {
  requests = 0;
  answer: () => Promise<MicrophonePermissionStatus> = async () => 'granted';

  async request() {
    this.requests++;
    return this.answer();
  }
}

/** Records the ongoing call's starts and stops; `leaveFromNotification` presses its action. */
export class FakeOngoingCall implements OngoingCall {
  calls: string[] = [];
  private onLeave: (() => void) | null = null;

  async start(onLeave: () => void) {
    this.calls.push('start');
    this.onLeave = onLeave;
  }
  async stop() {
    this.calls.push('stop');
    this.onLeave = null;
  }
  leaveFromNotification() {
    this.onLeave?.();
  }
}

/** The web view's default user agent, unknown until a test sets it; the probe renders nothing. */
export class FakeDefaultUserAgent implements DefaultUserAgent {
  value: string | null = null;
  readonly Probe = () => null;
  current() {
    return this.value;
  }
}

/** A platform made of fakes; a test replaces the facilities it looks at. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform & { store: MemoryStore } {
  const store = new MemoryStore();
  return {
    store,
    openKeyValueStore: async () => store,
    googleSignIn: new FakeGoogleSignIn(),
    links: new FakeLinkReceiver(),
    rtc: new FakeRtcStack(),
    webViewHost: new FakeWebView().Host,
    defaultUserAgent: new FakeDefaultUserAgent(),
    urlLauncher: new FakeUrlLauncher(),
    systemUi: new FakeSystemUi(),
    shareSheet: new FakeShareSheet(),
    microphonePermission: new FakeMicrophonePermission(),
    ongoingCall: new FakeOngoingCall(),
    ...overrides,
  };
}
