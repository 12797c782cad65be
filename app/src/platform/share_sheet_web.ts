import type { ShareSheet } from './share_sheet';

// The browser's own share sheet where it has one (Web Share API); elsewhere the text goes to the
// clipboard, ready to paste. A sheet the user closes without sharing is not a failure.
export const webShareSheet: ShareSheet = {
  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'sheet';
        throw error;
      }
      return 'sheet';
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};
