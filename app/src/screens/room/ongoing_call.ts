import { useEffect, useRef } from 'react';

import type { OngoingCall } from '../../platform/ongoing_call';

/**
 * Shows the voice call as ongoing for as long as the person is in it and the room is shown: it ends on
 * leaving the call and on leaving the room. Its "leave" action calls `leave`.
 */
export function useOngoingCall(ongoing: OngoingCall, inCall: boolean, leave: () => void): void {
  const latestLeave = useRef(leave);
  latestLeave.current = leave;
  useEffect(() => {
    if (!inCall) return;
    void ongoing.start(() => latestLeave.current());
    return () => void ongoing.stop();
  }, [ongoing, inCall]);
}
