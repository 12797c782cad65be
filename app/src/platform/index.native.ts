/*
 * Gathers the Android adapters into one object that satisfies the Platform interface. Most entries
 * are ready-made values passed on as they are; the default user agent and the ongoing call are
 * built when the function runs.
 */
import { createAndroidDefaultUserAgent } from './default_user_agent_android';
import { androidGoogleSignIn } from './google_sign_in_android';
import { openSecureStore } from './key_value_store_android';
import { androidLinkReceiver } from './link_receiver_android';
import { androidMicrophonePermission } from './microphone_permission_android';
import { createAndroidOngoingCall } from './ongoing_call_android';
import type { Platform } from './platform';
import { androidRtcStack } from './rtc_stack_android';
import { androidShareSheet } from './share_sheet_android';
import { androidSystemUi } from './system_ui_android';
import { androidUrlLauncher } from './url_launcher_android';
import { AndroidWebViewHost } from './web_view_host_android';

/**
 * Call it once per app: createAndroidOngoingCall registers its service and event handlers with
 * notifee, which takes one set, so a second call would register them again.
 */
export function createPlatform(): Platform {
  return {
    openKeyValueStore: openSecureStore,
    googleSignIn: androidGoogleSignIn,
    links: androidLinkReceiver,
    rtc: androidRtcStack,
    webViewHost: AndroidWebViewHost,
    defaultUserAgent: createAndroidDefaultUserAgent(),
    urlLauncher: androidUrlLauncher,
    systemUi: androidSystemUi,
    shareSheet: androidShareSheet,
    microphonePermission: androidMicrophonePermission,
    ongoingCall: createAndroidOngoingCall(),
  };
}
