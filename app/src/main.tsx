import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api';
import { AuthController } from './auth';
import { navKey, type RootStackParamList } from './navigation';
import { createPlatform } from './platform';
import type { Platform } from './platform/platform';
import { RegistryProvider, useAuth } from './registry';
import { CatalogScreen } from './screens/catalog_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { RoomScreen } from './screens/room_screen';
import { darkTheme, lightTheme, navigationDarkTheme, navigationLightTheme } from './ui/theme';

export { navKey };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Start-up: the two app-wide objects, the root, then the session restore; nothing here waits. */
export function main(platform: Platform = createPlatform()): void {
  const api = new Api();
  const auth = new AuthController(api, platform.googleSignIn, platform.openKeyValueStore);
  registerRootComponent(() => (
    <RegistryProvider api={api} auth={auth} platform={platform}>
      <MireloApp />
    </RegistryProvider>
  ));
  void auth.bootstrap();
}

/** The root: themes from the seed colour, the navigation stack on `navKey`, the gate as first page. */
export function MireloApp() {
  const dark = useColorScheme() === 'dark';
  return (
    <SafeAreaProvider>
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
export function Gate() {
  const auth = useAuth();
  if (auth.loading) return <ProgressPage />;
  if (!auth.user) return <LoginScreen />;
  return <HomeScreen />;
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
