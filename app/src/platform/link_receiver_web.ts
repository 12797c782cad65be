import type { LinkReceiver } from './link_receiver';

// In the browser the page's own address is the launch link (an invite opened at /r/<code>); no link
// arrives later.
export const webLinkReceiver: LinkReceiver = {
  async initialLink() {
    return window.location.href;
  },
  subscribe() {
    return () => {};
  },
};
