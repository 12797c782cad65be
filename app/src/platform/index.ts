/*
 * Gathers the browser adapters into one object of the same Platform shape as the native one. Only
 * the sign-in client is constructed here, from the configured accounts origin; the other entries
 * are imported values that every call shares.
 */
import { config } from '../config';
import { webDefaultUserAgent } from './default_user_agent_web';
import { WebGoogleSignIn } from './google_sign_in_web';
import { openLocalStorage } from './key_value_store_web';
import { webLinkReceiver } from './link_receiver_web';
import { webMicrophonePermission } from './microphone_permission_web';
import { webOngoingCall } from './ongoing_call_web';
import type { Platform } from './platform';
import { webRtcStack } from './rtc_stack_web';
import { webShareSheet } from './share_sheet_web';
import { webSystemUi } from './system_ui_web';
import { webUrlLauncher } from './url_launcher_web';
import { WebIframeHost } from './web_view_host_web';

export function createPlatform(): Platform {
  // openLocalStorage is handed over uncalled, so the store is opened only when openKeyValueStore
  // is called.
  return {
    openKeyValueStore: openLocalStorage,
    googleSignIn: new WebGoogleSignIn(config.googleAccountsOrigin),
    links: webLinkReceiver,
    rtc: webRtcStack,
    webViewHost: WebIframeHost,
    defaultUserAgent: webDefaultUserAgent,
    urlLauncher: webUrlLauncher,
    systemUi: webSystemUi,
    shareSheet: webShareSheet,
    microphonePermission: webMicrophonePermission,
    ongoingCall: webOngoingCall,
  };
}
