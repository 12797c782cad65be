/*
 * Adapts React Native's Linking to LinkReceiver, unwrapping each url event to its link and turning
 * an empty launch link into null.
 */
import { Linking } from 'react-native';

import type { LinkReceiver } from './link_receiver';

export const androidLinkReceiver: LinkReceiver = {
  async initialLink() {
    const link = await Linking.getInitialURL();
    return link ? link : null;
  },
  subscribe(onLink) {
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  },
};
