import { launchScreen } from '../../app.config';
import { darkTheme, lightTheme } from './theme';

// Android draws the launch screen before any JavaScript runs, from colours written into the app config.
it("draws the launch screen on the themes' own backgrounds", () => {
  expect(launchScreen.backgroundColor.toLowerCase()).toBe(lightTheme.colors.background.toLowerCase());
  expect(launchScreen.dark.backgroundColor.toLowerCase()).toBe(darkTheme.colors.background.toLowerCase());
});
