import { Share } from 'react-native';

import type { ShareSheet } from './share_sheet';

// Android's chooser for an ACTION_SEND of text/plain; no subject (title) is given.
export const androidShareSheet: ShareSheet = {
  async shareText(text) {
    await Share.share({ message: text });
    return 'sheet';
  },
};
