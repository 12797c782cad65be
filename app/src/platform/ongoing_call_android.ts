import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
  type Event,
} from '@notifee/react-native';

import { LEAVE_CALL_ACTION_TITLE, ONGOING_CALL_TITLE, type OngoingCall } from './ongoing_call';

// The call as a notifee foreground service. Its service is declared of the microphone kind in the
// manifest by the app's config plugin (ongoing_call_plugin.js): from Android 14 on, the microphone keeps
// working in the background only inside such a service, started while the app is in the foreground.

export const CALL_CHANNEL_ID = 'voice-call';
export const CALL_NOTIFICATION_ID = 'voice-call';
export const LEAVE_CALL_ACTION = 'leave-call';

/** Creates the adapter and registers its handlers with notifee, which takes one set per app: call once. */
export function createAndroidOngoingCall(): OngoingCall {
  let onLeave: (() => void) | null = null;
  // Starting waits for the notification permission dialog; a stop asked meanwhile waits for the start.
  let steps: Promise<void> = Promise.resolve();
  const then = (step: () => Promise<void>) => (steps = steps.then(step).catch(() => {}));

  const handle = async ({ type, detail }: Event) => {
    if (type === EventType.ACTION_PRESS && detail.pressAction?.id === LEAVE_CALL_ACTION) onLeave?.();
  };
  // The service's task never ends by itself: the service runs until it is stopped.
  notifee.registerForegroundService(() => new Promise<void>(() => {}));
  // Pressed while the app is shown, or while it is in the background.
  notifee.onForegroundEvent((event) => void handle(event));
  notifee.onBackgroundEvent(handle);

  return {
    start: (leave) =>
      then(async () => {
        onLeave = leave;
        // Android 13 and later show the notification only with this permission; the service and the
        // microphone work without it.
        await notifee.requestPermission().catch(() => null);
        await notifee.createChannel({
          id: CALL_CHANNEL_ID,
          name: 'Chamada de voz',
          importance: AndroidImportance.LOW,
        });
        await notifee.displayNotification({
          id: CALL_NOTIFICATION_ID,
          title: ONGOING_CALL_TITLE,
          android: {
            channelId: CALL_CHANNEL_ID,
            asForegroundService: true,
            foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
            ongoing: true,
            // A tap on the notification brings the app back; the action leaves the call where it is.
            pressAction: { id: 'default', launchActivity: 'default' },
            actions: [{ title: LEAVE_CALL_ACTION_TITLE, pressAction: { id: LEAVE_CALL_ACTION } }],
          },
        });
      }),
    stop: () =>
      then(async () => {
        onLeave = null;
        await notifee.stopForegroundService();
        await notifee.cancelNotification(CALL_NOTIFICATION_ID);
      }),
  };
}
