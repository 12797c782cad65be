import type { DefaultUserAgent } from './default_user_agent';
import type { GoogleSignInClient } from './google_sign_in';
import type { OpenKeyValueStore } from './key_value_store';
import type { LinkReceiver } from './link_receiver';
import type { MicrophonePermission } from './microphone_permission';
import type { OngoingCall } from './ongoing_call';
import type { RtcStack } from './rtc_stack';
import type { ShareSheet } from './share_sheet';
import type { SystemUi } from './system_ui';
import type { UrlLauncher } from './url_launcher';
import type { WebViewHost } from './web_view_host';

/**
 * The platform facilities the app uses, each behind a small interface of ours. `index.native.ts`
 * assembles the Android adapters, `index.ts` the web ones; tests hand in fakes.
 */
export interface Platform {
  openKeyValueStore: OpenKeyValueStore;
  googleSignIn: GoogleSignInClient;
  links: LinkReceiver;
  rtc: RtcStack;
  webViewHost: WebViewHost;
  defaultUserAgent: DefaultUserAgent;
  urlLauncher: UrlLauncher;
  systemUi: SystemUi;
  shareSheet: ShareSheet;
  microphonePermission: MicrophonePermission;
  ongoingCall: OngoingCall;
}
