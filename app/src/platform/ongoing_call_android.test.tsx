/*
 * Drives createAndroidOngoingCall through the real notifee JavaScript and checks which native
 * calls come out, in what order and with what arguments. Each test loads its own copy of the
 * modules, starts or stops the call, and plays Android's part by answering the permission request
 * or emitting a button press.
 */
import { act } from '@testing-library/react-native';
import { NativeModules, type DeviceEventEmitter } from 'react-native';

import type { OngoingCall } from './ongoing_call';

// notifee's own JavaScript (validation, event plumbing) runs over a fake of its native module, which
// records what would reach Android.
type Recorded = { method: string; args: unknown[] };

/**
 * Builds one isolated set-up per test. The fake must be in NativeModules before the adapter is
 * required, because creating the adapter already registers handlers with notifee.
 */
function loadOngoingCall() {
  const calls: Recorded[] = [];
  let permission: () => Promise<unknown> = async () => ({ authorizationStatus: 1, android: {} });
  const record =
    (method: string, answer: () => Promise<unknown> = async () => null) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      return answer();
    };
  NativeModules.NotifeeApiModule = {
    ANDROID_API_LEVEL: 34,
    addListener: () => {},
    removeListeners: () => {},
    // Looks up permission at call time, so an answer set with setPermission after loading still
    // takes effect.
    requestPermission: (...args: unknown[]) => record('requestPermission', () => permission())(...args),
    createChannel: record('createChannel'),
    displayNotification: record('displayNotification'),
    stopForegroundService: record('stopForegroundService'),
    cancelAllNotificationsWithIds: record('cancelAllNotificationsWithIds'),
  };
  let ongoing!: OngoingCall;
  // Native events reach the library through the device event emitter of its own module registry.
  let events!: typeof DeviceEventEmitter;
  // A fresh registry gives each test new handlers and a new queue of steps. The emitter is
  // required inside it too, since one from the outer registry would not reach this copy of
  // notifee.
  jest.isolateModules(() => {
    ongoing = require('./ongoing_call_android').createAndroidOngoingCall();
    events = require('react-native').DeviceEventEmitter;
  });
  const methods = () => calls.map((c) => c.method);
  const setPermission = (answer: () => Promise<unknown>) => (permission = answer);
  /** What Android sends when a button of the notification is pressed. */
  const pressAction = (id: string) =>
    act(() => {
      events.emit('app.notifee.notification-event', {
        type: 2, // EventType.ACTION_PRESS
        detail: { notification: { id: 'voice-call' }, pressAction: { id } },
      });
    });
  return { ongoing, calls, methods, setPermission, pressAction };
}

describe('the ongoing voice call on Android', () => {
  it('runs a microphone foreground service with a Portuguese notification and a leave action', async () => {
    const { ongoing, calls, methods } = loadOngoingCall();
    await ongoing.start(() => {});
    // The channel has to exist before a notification is posted to it, so the order matters as much
    // as the calls.
    expect(methods()).toEqual(['requestPermission', 'createChannel', 'displayNotification']);
    const notification = calls[2].args[0] as {
      title: string;
      android: {
        asForegroundService: boolean;
        foregroundServiceTypes: number[];
        ongoing: boolean;
        actions: Array<{ title: string; pressAction: { id: string } }>;
      };
    };
    expect(notification.title).toBe('Chamada de voz em andamento');
    expect(notification.android).toMatchObject({
      asForegroundService: true,
      // Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
      foregroundServiceTypes: [128],
      ongoing: true,
      actions: [{ title: 'Sair da chamada', pressAction: { id: 'leave-call' } }],
    });
  });

  it('leaves the call when the action is pressed, and only while the call is shown', async () => {
    const { ongoing, pressAction } = loadOngoingCall();
    const leaves: string[] = [];
    await ongoing.start(() => leaves.push('leave'));
    // This is the id of a tap on the notification body, which opens the app and must not end the
    // call.
    pressAction('default');
    expect(leaves).toEqual([]);
    pressAction('leave-call');
    expect(leaves).toEqual(['leave']);
    await ongoing.stop();
    // stop has cleared the callback, so a late press finds nothing to run and the list keeps its
    // single entry.
    pressAction('leave-call');
    expect(leaves).toEqual(['leave']);
  });

  it('stops the service and removes the notification; a stop asked during the start comes after it', async () => {
    const { ongoing, calls, methods, setPermission } = loadOngoingCall();
    let answer!: (value: unknown) => void;
    // Holds the permission dialog open: answer is assigned only once the adapter has asked, so it
    // cannot be called before that.
    setPermission(() => new Promise((resolve) => (answer = resolve)));
    const started = ongoing.start(() => {});
    const stopped = ongoing.stop();
    // One microtask turn lets the queued start reach the permission request. The stop is already
    // queued behind it, yet must not have touched the service.
    await Promise.resolve();
    expect(methods()).toEqual(['requestPermission']);
    answer({ authorizationStatus: 0, android: {} });
    await Promise.all([started, stopped]);
    // Shown even with notifications refused: the service is what keeps the microphone.
    expect(methods()).toEqual([
      'requestPermission',
      'createChannel',
      'displayNotification',
      'stopForegroundService',
      'cancelAllNotificationsWithIds',
    ]);
    // The fifth recorded call is the cancel, and it must name the same id the notification was
    // shown under.
    expect(calls[4].args[0]).toEqual(['voice-call']);
  });
});
