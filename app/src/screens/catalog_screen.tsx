import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Appbar, Snackbar, useTheme } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import type { RootStackParamList } from '../navigation';
import {
  CatalogScreenContext,
  editCodeOf,
  isPrivateByDefault,
  type CatalogScreenState,
} from './catalog/catalog_context';
import { PickModeChoice, PrivateRoomChoice } from './catalog/catalog_options';
import { useCatalogSaves } from './catalog/catalog_saves';
import { DriveTab } from './catalog/drive_tab';
import { NetflixTab } from './catalog/netflix_tab';
import { YoutubeTab } from './catalog/youtube_tab';

const TABS = [
  { key: 'netflix', title: 'Netflix', Tab: NetflixTab },
  { key: 'youtube', title: 'YouTube', Tab: YoutubeTab },
  { key: 'drive', title: 'Drive', Tab: DriveTab },
];
const MESSAGE_MS = 4000;
const ROUTES = TABS.map(({ key, title }) => ({ key, title }));

type Props = NativeStackScreenProps<RootStackParamList, 'Catalog'>;

/**
 * Where a room's content is chosen: without a code it creates a room, with one it changes that room.
 * Three swipeable tabs, one per provider; a tapped item goes through `saveAndGo`.
 */
export function CatalogScreen({ route, navigation }: Props) {
  const code = route.params?.code || undefined;
  // A member who is not the owner only adds to the queue.
  const queueOnly = code !== undefined && route.params?.queue === true;
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const [mode, setMode] = useState<'now' | 'queue'>(queueOnly ? 'queue' : 'now');
  const [privateChoice, setPrivateChoice] = useState<boolean | null>(null);
  const saves = useCatalogSaves();
  const state: CatalogScreenState = useMemo(
    () => ({ code, tabs: { index, select: setIndex }, saves, mode, privateChoice }),
    [code, index, saves, mode, privateChoice],
  );
  const title = code === undefined ? 'Escolher conteúdo' : queueOnly ? 'Adicionar à fila' : 'Trocar conteúdo';

  // Only the tab on show is built: a tab shown again starts afresh (and the Drive tab asks for a Google
  // token only when the user opens it).
  const renderScene = ({ route: tab }: SceneRendererProps & { route: { key: string } }) => {
    const shown = TABS[index];
    return tab.key === shown.key ? <shown.Tab /> : null;
  };

  return (
    <CatalogScreenContext.Provider value={state}>
      <View style={styles.page}>
        <Appbar.Header>
          {navigation.canGoBack() ? (
            <Appbar.BackAction accessibilityLabel="Voltar" onPress={() => navigation.goBack()} />
          ) : null}
          <Appbar.Content title={title} />
        </Appbar.Header>
        {code === undefined ? (
          <PrivateRoomChoice
            value={privateChoice ?? isPrivateByDefault(TABS[index].key)}
            onChange={setPrivateChoice}
          />
        ) : queueOnly ? null : (
          <PickModeChoice mode={mode} onChange={setMode} />
        )}
        <TabView
          navigationState={{ index, routes: ROUTES }}
          onIndexChange={setIndex}
          renderScene={renderScene}
          initialLayout={{ width }}
          style={styles.tabs}
          renderTabBar={(props) => (
            <TabBar
              {...props}
              style={{ backgroundColor: theme.colors.surface }}
              indicatorStyle={{ backgroundColor: theme.colors.primary }}
              activeColor={theme.colors.primary}
              inactiveColor={theme.colors.onSurfaceVariant}
            />
          )}
        />
        <Snackbar visible={saves.failure !== null} onDismiss={saves.dismissFailure} duration={MESSAGE_MS}>
          {saves.failure ?? ''}
        </Snackbar>
      </View>
    </CatalogScreenContext.Provider>
  );
}

/** The code of the catalog screen around a tab; see `editCodeOf`. */
CatalogScreen.editCodeOf = editCodeOf;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // In a browser a box with overflow "hidden" still scrolls to show a field that takes the focus while
  // the pages slide, leaving every page shifted; "clip" cannot be scrolled at all.
  tabs: Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : {},
});
