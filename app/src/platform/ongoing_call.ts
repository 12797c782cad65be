/**
 * What keeps a voice call going while the app is not in the foreground (another app such as Netflix
 * opened from the room, the screen locked): on Android a foreground service of the microphone kind,
 * shown as an ongoing notification with an action to leave the call. It must be started while the app
 * is in the foreground.
 */
export interface OngoingCall {
  /** Shows the call as ongoing; `onLeave` runs when the person leaves the call from there. */
  start(onLeave: () => void): Promise<void>;
  /** Ends it; nothing happens when it is not shown. */
  stop(): Promise<void>;
}

export const ONGOING_CALL_TITLE = 'Chamada de voz em andamento';
export const LEAVE_CALL_ACTION_TITLE = 'Sair da chamada';
