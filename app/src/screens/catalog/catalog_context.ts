import type { RoomRequest } from '@mirelo/protocol';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, type RefObject } from 'react';

import type { Api } from '../../api';
import type { RootStackParamList } from '../../navigation';
import { useApi } from '../../registry';
import { useMounted } from '../../ui/use_mounted';
import { pathSegment } from '../../url_encoding';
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
  /** For a room: a pick replaces what it plays ("now") or goes to its queue ("queue"). */
  mode?: 'now' | 'queue';
  /** For a new room: "Sala privada" as the person set it; null for the tab's default (see `isPrivateByDefault`). */
  privateChoice?: boolean | null;
}

/** A personal Drive file's name is no one else's business: such rooms stay out of the lobby unless asked. */
export function isPrivateByDefault(provider: unknown): boolean {
  return provider === 'drive';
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
  if (code !== undefined && context.catalog?.mode === 'queue') {
    const { is_private: _roomsOwn, ...item } = body;
    await api.post('/api/rooms/' + pathSegment(code) + '/queue', item);
    if (context.mounted.current) navigation.goBack();
    return;
  }
  if (code === undefined) {
    const isPrivate = context.catalog?.privateChoice ?? isPrivateByDefault(body.provider);
    const room = await api.createRoom({ ...body, is_private: isPrivate });
    if (context.mounted.current) navigation.replace('Room', { code: room.code });
  } else {
    // The room keeps its privacy, which its owner changes from the room.
    const { is_private: _kept, ...content } = body;
    await api.changeRoom(code, content);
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
