import type { OngoingCall } from './ongoing_call';

/** A browser keeps a page's microphone open in the background by itself. */
export const webOngoingCall: OngoingCall = {
  async start() {},
  async stop() {},
};
