// Jest set-up for view tests: the native modules that jest-expo does not mock itself.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

// Expo replaces `fetch` with its native implementation, which does not exist under Jest. View tests that
// talk to a real local HTTP server use the same fetch as Node's.
// Jest's own `performance` lacks the resource-timing hook that undici calls when a response ends.
const timing = performance as Performance & { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => {};
const undici = require('undici') as typeof import('undici');
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});

// Safe areas are measured by native code; the library's own mock gives a phone-sized frame.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The navigation bar module has no Jest mock of its own; the player's system-UI adapter imports it.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setHidden: jest.fn(), setStyle: jest.fn() } }));

// notifee reads its native module as soon as it is imported (the Android platform imports it).
require('react-native').NativeModules.NotifeeApiModule ??= {
  ANDROID_API_LEVEL: 34,
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

// The pager under the catalog's tabs turns pages by native commands, which need a native view that Jest
// does not have; the tab bar's own state still changes the page shown.
jest.mock('react-native-pager-view/lib/commonjs/PagerViewNativeComponent', () => ({
  __esModule: true,
  ...jest.requireActual('react-native-pager-view/lib/commonjs/PagerViewNativeComponent'),
  Commands: {
    setPage: jest.fn(),
    setPageWithoutAnimation: jest.fn(),
    setScrollEnabledImperatively: jest.fn(),
  },
}));
