/** The answer to a microphone permission request; only "granted" lets the app capture audio. */
export type MicrophonePermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable';

/** The runtime permission to record audio. */
export interface MicrophonePermission {
  /** Asks the user when the system needs to, and yields the answer. */
  request(): Promise<MicrophonePermissionStatus>;
}
