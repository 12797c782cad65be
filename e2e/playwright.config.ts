import { defineConfig } from '@playwright/test';

import { appLaunchOptions } from './app/browser';
import { AUTOPLAY, chromiumPath } from './page_script/browser';

// Browser tests, in Debian's Chromium.
// - "page-script": the script that the player evaluates in provider pages, loaded from the app's
//   sources into local pages with real video elements.
// - "app": the whole product as people use it — the web build, our server and the sandbox, started as
//   `npm start` starts them — with two people in two browser windows. "app-build" makes the web build
//   first (only when the sources changed since the last one).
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
    {
      name: 'app-build',
      testDir: './app',
      testMatch: /web_build\.setup\.ts$/,
      timeout: 10 * 60_000,
    },
    {
      name: 'app',
      testDir: './app',
      testMatch: /\.spec\.ts$/,
      dependencies: ['app-build'],
      timeout: 3 * 60_000,
      expect: { timeout: 15_000 },
      use: {
        browserName: 'chromium',
        launchOptions: appLaunchOptions(),
        actionTimeout: 15_000,
        navigationTimeout: 30_000,
      },
    },
  ],
});
