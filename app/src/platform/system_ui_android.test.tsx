/*
 * Sends hardware back presses through React Native's `BackHandler` to handlers added by the
 * Android adapter. It checks the order they are asked in, that a true answer stops the search, and
 * that a press nobody takes falls through to the system default.
 */
import { DeviceEventEmitter } from 'react-native';

import { androidSystemUi } from './system_ui_android';

// React Native's own BackHandler runs here; its native module only hears the presses nobody took.
const mockDefaultBackPresses: string[] = [];
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockDefaultBackPresses.push('default') },
}));

describe('the back action on Android', () => {
  it('goes to the latest handler that takes it, and to the system once that handler is removed', () => {
    const seen: string[] = [];
    const removeFirst = androidSystemUi.addBackHandler(() => {
      seen.push('first');
      return false;
    });
    const removeSecond = androidSystemUi.addBackHandler(() => {
      seen.push('second');
      return true;
    });
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(seen).toEqual(['second']);
    expect(mockDefaultBackPresses).toEqual([]);

    // With the second handler gone, the first is asked and returns false, so this press also
    // reaches the default handler.
    removeSecond();
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(seen).toEqual(['second', 'first']);
    expect(mockDefaultBackPresses).toEqual(['default']);
    removeFirst();
  });
});
