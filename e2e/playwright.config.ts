import { defineConfig } from '@playwright/test';

import { AUTOPLAY, chromiumPath } from './page_script/browser';

// Browser tests, in Debian's Chromium. "page-script": the script that the player evaluates in provider
// pages, loaded from the app's sources into local pages with real video elements.
export default defineConfig({
  outputDir: 'test-results',
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
  projects: [
    {
      name: 'page-script',
      testDir: './page_script',
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath: chromiumPath(), args: [AUTOPLAY] },
      },
    },
  ],
});
