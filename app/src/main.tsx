import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api';
import { AuthController } from './auth';
import { config } from './config';
import { navKey, type RootStackParamList } from './navigation';
import { createPlatform } from './platform';
import type { LinkReceiver } from './platform/link_receiver';
import type { Platform } from './platform/platform';
import { RegistryProvider, useAuth, usePlatform } from './registry';
import { roomCodeOfLink } from './room_links';
import { CatalogScreen } from './screens/catalog_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { RoomScreen } from './screens/room_screen';
import { delay } from './timing';
import { darkTheme, lightTheme, navigationDarkTheme, navigationLightTheme } from './ui/theme';

export { navKey };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Start-up: the two app-wide objects, the root, the session restore and the links; nothing here waits. */
export function main(platform: Platform = createPlatform()): void {
  const api = new Api();
  const auth = new AuthController(api, platform.googleSignIn, platform.openKeyValueStore);
  registerRootComponent(() => (
    <RegistryProvider api={api} auth={auth} platform={platform}>
      <MireloApp />
    </RegistryProvider>
  ));
  void auth.bootstrap();
  initDeepLinks(auth, platform.links);
}

/**
 * Opens the room of every link that reaches the app, the launch link included, once a user is signed in
 * (a link that arrives during the session restore or on the login screen waits, looking every 300 ms).
 * Links are not de-duplicated: each one pushes its own room page.
 */
export function initDeepLinks(
  auth: AuthController,
  links: LinkReceiver,
  siteDomain = config.siteDomain,
): void {
  const open = async (code: string) => {
    while (!auth.user) await delay(300);
    if (navKey.isReady()) navKey.dispatch(StackActions.push('Room', { code }));
  };
  const handle = (link: string) => {
    const code = roomCodeOfLink(link, siteDomain);
    if (code !== null) void open(code);
  };
  links
    .initialLink()
    .then((link) => {
      if (link) handle(link);
    })
    .catch(() => {});
  links.subscribe(handle);
}

/**
 * The root: themes from the seed colour, the navigation stack on `navKey`, the gate as first page, and
 * under them the probe that reads the web view's own user agent for the player.
 */
export function MireloApp() {
  const dark = useColorScheme() === 'dark';
  const { Probe } = usePlatform().defaultUserAgent;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Probe />
      <PaperProvider theme={dark ? darkTheme : lightTheme}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <NavigationContainer
          ref={navKey}
          theme={dark ? navigationDarkTheme : navigationLightTheme}
          documentTitle={{ formatter: () => 'Mirelo' }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Gate" component={Gate} />
            <Stack.Screen name="Catalog" component={CatalogScreen} />
            <Stack.Screen name="Room" component={RoomScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The first page, driven by the session alone. Pages pushed above it stay when it switches. */
export function Gate({ route }: { route: { params?: RootStackParamList['Gate'] } }) {
  const auth = useAuth();
  if (auth.loading) return <ProgressPage />;
  if (!auth.user) return <LoginScreen />;
  return <HomeScreen notice={route.params?.notice} />;
}

function ProgressPage() {
  return (
    <View style={styles.progress} testID="progress-page">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
