import { useEffect } from 'react';

/** What the room screen needs of navigation to take the member home. */
interface HomeNavigation {
  popTo(route: 'Gate', params: { notice: { text: string; at: number } }): void;
}

/**
 * Once the server has ended the room, the member goes home at once, where `text` is shown: nothing
 * typed in a room that is over may look sent.
 */
export function useLeaveWhenClosed(text: string | null, navigation: HomeNavigation): void {
  useEffect(() => {
    if (text !== null) navigation.popTo('Gate', { notice: { text, at: Date.now() } });
  }, [text, navigation]);
}
