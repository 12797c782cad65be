import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

// Linking starts the system's activity for the address; it rejects when no installed app takes it.
export const androidUrlLauncher: UrlLauncher = {
  async openExternal(url) {
    await Linking.openURL(url);
    return true;
  },
};
