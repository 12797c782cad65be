/*
 * Runs the web build as a setup test, which fails if the build does.
 */
import { test as setup } from '@playwright/test';

import { buildWebApp } from './stack';

setup('the web build of the app, for the local profile', async () => {
  await buildWebApp();
});
