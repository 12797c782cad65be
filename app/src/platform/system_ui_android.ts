import { NavigationBar } from 'expo-navigation-bar';
import * as Orientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { BackHandler } from 'react-native';

import type { ScreenOrientation, SystemUi } from './system_ui';

// Android's screen orientation constants (ActivityInfo.SCREEN_ORIENTATION_*). The "user" forms follow
// the sensor but respect the user's rotation lock.
const LANDSCAPE = 0;
const PORTRAIT = 1;
const REVERSE_LANDSCAPE = 8;
const REVERSE_PORTRAIT = 9;
const USER_LANDSCAPE = 11;
const USER_PORTRAIT = 12;
const FULL_USER = 13;

/** The activity's requested orientation that allows exactly the given orientations (or more). */
export function androidOrientation(orientations: readonly ScreenOrientation[]): number {
  const allowed = new Set(orientations);
  const portrait = allowed.has('portraitUp') || allowed.has('portraitDown');
  const landscape = allowed.has('landscapeLeft') || allowed.has('landscapeRight');
  if ((portrait && landscape) || allowed.size === 0) return FULL_USER;
  if (landscape) {
    if (allowed.size === 2) return USER_LANDSCAPE;
    return allowed.has('landscapeLeft') ? LANDSCAPE : REVERSE_LANDSCAPE;
  }
  if (allowed.size === 2) return USER_PORTRAIT;
  return allowed.has('portraitUp') ? PORTRAIT : REVERSE_PORTRAIT;
}

export const androidSystemUi: SystemUi = {
  async setMode(mode) {
    // The navigation bar module hides with "show transient bars by swipe": immersive sticky.
    const hidden = mode === 'immersiveSticky';
    setStatusBarHidden(hidden, 'fade');
    NavigationBar.setHidden(hidden);
  },
  async setAllowedOrientations(orientations) {
    const constant = androidOrientation(orientations);
    // The module takes 0 for "no value", so plain landscape goes by its own lock.
    if (constant === LANDSCAPE) await Orientation.lockAsync(Orientation.OrientationLock.LANDSCAPE_LEFT);
    else await Orientation.lockPlatformAsync({ screenOrientationConstantAndroid: constant });
  },
  addBackHandler(handler) {
    // Handlers added later are asked first; the navigation container added its own at start.
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
