import { androidGoogleSignIn } from './google_sign_in_android';
import { openSecureStore } from './key_value_store_android';
import { androidLinkReceiver } from './link_receiver_android';
import type { Platform } from './platform';
import { androidRtcStack } from './rtc_stack_android';

export function createPlatform(): Platform {
  return {
    openKeyValueStore: openSecureStore,
    googleSignIn: androidGoogleSignIn,
    links: androidLinkReceiver,
    rtc: androidRtcStack,
  };
}
