import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '../src/api';
import { AuthController } from '../src/auth';
import type { Platform } from '../src/platform/platform';
import { RegistryProvider } from '../src/registry';
import { lightTheme } from '../src/ui/theme';
import { settle } from './async';
import { fakePlatform } from './fake_platform';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** How long Paper's menus and dialogs animate when they mount, open or close. */
export const ANIMATION_MS = 250;

/** Lets what the views started (answers, timers, animations due within `ms`) run, inside act. */
export function settleView(ms = 50): Promise<void> {
  return act(() => settle(ms));
}

export interface Harness {
  api: Api;
  auth: AuthController;
  platform: Platform;
}

/** Everything above a screen in the real app: safe areas, the theme and the registry. */
export function withRegistry(element: ReactElement, harness: Harness): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={lightTheme}>
        <RegistryProvider api={harness.api} auth={harness.auth} platform={harness.platform}>
          {element}
        </RegistryProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function makeHarness(options: { baseUrl?: string; platform?: Platform } = {}): Harness {
  const platform = options.platform ?? fakePlatform();
  const api = new Api(options.baseUrl ?? 'http://127.0.0.1:9');
  const auth = new AuthController(api, platform.googleSignIn, platform.openKeyValueStore, 'test-client');
  return { api, auth, platform };
}

/** Renders `screens` on a real native stack, the first one at the bottom. */
export function renderStack(
  screens: Array<{
    name: string; // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens of any param list
    component: ComponentType<any>;
    params?: object;
  }>,
  harness: Harness = makeHarness(),
) {
  const Stack = createNativeStackNavigator();
  const ui = render(
    withRegistry(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {screens.map((s) => (
            <Stack.Screen key={s.name} name={s.name} component={s.component} initialParams={s.params} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
      harness,
    ),
  );
  return { ...ui, harness };
}
