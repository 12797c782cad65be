import type { RoomRequest } from '@mirelo/protocol';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, type RefObject } from 'react';

import type { Api } from '../../api';
import type { RootStackParamList } from '../../navigation';
import { useApi } from '../../registry';
import { useMounted } from '../../ui/use_mounted';
import { leaveUncaught } from '../uncaught';
import type { CatalogSaves } from './catalog_saves';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Catalog'>;

/** The catalog screen's own state, findable from anywhere inside the screen. */
export interface CatalogScreenState {
  /** The room whose content is being changed; absent when the screen creates a room. */
  code: string | undefined;
  /** The tab selection: exactly three tabs, kept for the life of the screen. */
  tabs: { index: number; select: (index: number) => void };
  /** The one save at a time of a tab's pick. */
  saves: CatalogSaves;
}

export const CatalogScreenContext = createContext<CatalogScreenState | null>(null);

/** A tab's place in the screen tree: the enclosing catalog, whether the tab is still shown, and the app's Api. */
export interface TabContext {
  catalog: CatalogScreenState | null;
  /** False once the tab has left the screen tree (another tab shown, or the catalog closed). */
  mounted: RefObject<boolean>;
  api: Api;
  navigation: Navigation;
}

export function useTabContext(): TabContext {
  return {
    catalog: useContext(CatalogScreenContext),
    mounted: useMounted(),
    api: useApi(),
    navigation: useNavigation<Navigation>(),
  };
}

/** The code of the enclosing catalog screen, or undefined outside one or when it creates a room. */
export function editCodeOf(context: TabContext): string | undefined {
  return context.catalog?.code;
}

/**
 * Saves a tab's choice: without a code it creates the room and replaces the catalog with the room's
 * page; with one it changes that room and closes the catalog. Nothing is caught: a failed save leaves
 * the catalog as it is. A reply that arrives after the tab has gone navigates nowhere.
 */
export async function saveAndGo(context: TabContext, body: RoomRequest): Promise<void> {
  const { api, navigation } = context;
  const code = editCodeOf(context);
  if (code === undefined) {
    const room = await api.createRoom(body);
    if (context.mounted.current) navigation.replace('Room', { code: room.code });
  } else {
    await api.changeRoom(code, body);
    if (context.mounted.current) navigation.goBack();
  }
}

/**
 * Runs a tab's pick as the catalog's one save at a time (see CatalogSaves); outside a catalog screen
 * the pick runs as it is.
 */
export function savePick(context: TabContext, key: string, pick: () => Promise<void>): void {
  const saves = context.catalog?.saves;
  if (saves) saves.run(key, pick);
  else leaveUncaught(pick());
}

/** Whether the item of `key` is being saved. */
export function isSaving(context: TabContext, key: string): boolean {
  return context.catalog?.saves.saving === key;
}
