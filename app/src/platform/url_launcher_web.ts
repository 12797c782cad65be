import type { UrlLauncher } from './url_launcher';

// A new tab. A scheme that the browser does not know (such as nflx:) opens nothing, without an error.
export const webUrlLauncher: UrlLauncher = {
  async openExternal(url) {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};
