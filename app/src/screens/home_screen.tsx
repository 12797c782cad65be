/*
 * Draws the lobby and leads from it to a room or to the catalog. The room list comes from the API
 * through useHomeScreenState, and the page's focus, a pull, the refresh button and a finished
 * delete all go through the same load. A RoomTile only reports presses; the page turns them into
 * navigation or an API call. Joining by code hangs on one piece of state: joinByCode stores a
 * promise's resolver in codeDialog, and CodeDialog is visible while it is there and calls it with
 * the answer. A failed fetch replaces the list, while a failed delete is told in the snackbar.
 */
import type { RoomEntryReading } from '@mirelo/protocol';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Dialog,
  Divider,
  FAB,
  IconButton,
  List,
  Menu,
  Portal,
  Snackbar,
  Text,
  TextInput,
} from 'react-native-paper';

import { errorText } from '../errors';
import { ApiException } from '../api';
import type { HomeNotice, RootStackParamList } from '../navigation';
import { useApi, useAuth } from '../registry';
import { AnchoredMenu } from '../ui/anchored_menu';
import { safePictureUrl } from '../ui/display_name';
import { useMounted } from '../ui/use_mounted';
import { useRemote } from '../ui/use_remote';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const MESSAGE_MS = 4000;

/**
 * Keyed by the room's provider; RoomTile supplies the icon for a provider that has no entry here.
 */
const PROVIDER_ICONS: Record<string, { icon: string; color?: string }> = {
  netflix: { icon: 'movie', color: '#E53935' },
  youtube: { icon: 'play-box', color: '#F44336' },
  drive: { icon: 'folder', color: '#FFB300' },
};

/** "netflix • 2 pessoa(s) • código A2B4C6"; a record without "members" counts 0. */
function roomSubtitle(room: RoomEntryReading): string {
  const members = room.members ?? 0;
  return `${String(room.provider)} • ${String(members)} pessoa(s) • código ${String(room.code)}`;
}

/** The room list and its fetch. */
function useHomeScreenState() {
  const api = useApi();
  const rooms = useRemote(() => api.listRooms(), [], { loading: true });
  // Null stays null instead of becoming text, because the page picks its body by comparing error
  // with null.
  return {
    rooms: rooms.data,
    loading: rooms.loading,
    error: rooms.error === null ? null : errorText(rooms.error),
    load: rooms.reload,
  };
}

/**
 * The lobby: the open rooms, join by code, create a room, change or delete the user's own rooms.
 * `notice`: what a page that closed itself has to say here (a room that ended), shown once.
 */
export function HomeScreen({ notice }: { notice?: HomeNotice }) {
  const auth = useAuth();
  const api = useApi();
  const navigation = useNavigation<Navigation>();
  // Read after an await, when the page may already have been left.
  const mounted = useMounted();
  const { rooms, loading, error, load } = useHomeScreenState();
  // Shared by the notice and by failed deletes, so the later text replaces the earlier; null hides
  // the snackbar.
  const [message, setMessage] = useState<string | null>(null);
  // The state holds the resolver itself: a function means the dialog is open and someone awaits
  // its answer, null means it is closed.
  const [codeDialog, setCodeDialog] = useState<((code: string | null) => void) | null>(null);

  // Whenever the page comes into view, the first time included: rooms change and go while other pages
  // are on top (a room deleted or changed from inside it, or by its owner elsewhere).
  useFocusEffect(
    useCallback(() => {
      // useCallback keeps the effect from running again on every render while the page is in view.
      // The promise is dropped with void, since an effect may return nothing but a cleanup
      // function.
      void load();
    }, [load]),
  );

  // Keyed on the notice, so a render with the same one does not bring back a message already
  // dismissed.
  useEffect(() => {
    if (notice) setMessage(notice.text);
  }, [notice]);

  // push lays the new page over this one, which stays mounted underneath; coming back is therefore
  // a focus, not a mount.
  const openRoom = (code: string) => navigation.push('Room', { code });

  // The list is fetched again when the page comes back into view, after the catalog as after a room.
  const createRoom = () => navigation.push('Catalog', {});

  const changeRoom = (room: RoomEntryReading) => {
    const code = room.code;
    // The code in the params is what tells a change from a creation: without one, the catalog gets
    // the same empty params as from createRoom.
    navigation.push('Catalog', code === undefined ? {} : { code });
  };

  // The row is not removed locally; it goes when the fetched list no longer holds it. On failure
  // the message is set first, and only a 404 also fetches the list.
  const deleteRoom = async (room: RoomEntryReading) => {
    try {
      await api.deleteRoom(String(room.code));
      if (mounted.current) void load();
    } catch (e) {
      if (!mounted.current) return;
      setMessage('Erro: ' + errorText(e));
      // Gone already (ended elsewhere): the list catches up.
      if (e instanceof ApiException && e.statusCode === 404) void load();
    }
  };

  const joinByCode = async () => {
    // The arrow around resolve is needed: React takes a function given to a state setter for an
    // updater and would call resolve itself, settling the promise at once.
    const typed = await new Promise<string | null>((resolve) => setCodeDialog(() => resolve));
    if (mounted.current) setCodeDialog(null);
    // A cancel gives null and a blank field an empty string, and both end here. Typing " a2b4c6 "
    // arrives as "A2B4C6" and opens that room.
    if (typed && mounted.current) openRoom(typed);
  };

  const picture = safePictureUrl(auth.user?.picture);
  // Used by the error view and the list alike, so a pull also retries after a failure. Progress
  // shows as the spinner body, not in this control.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void load()} />;

  let body;
  // Loading is tested before the error, so a retry shows the spinner rather than the previous
  // failure.
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="home-loading" />
      </View>
    );
  } else if (error !== null) {
    // The text sits in a ScrollView because a RefreshControl needs a scrolling parent to be
    // pulled.
    body = (
      <ScrollView refreshControl={refresh}>
        <Text style={styles.error}>{error}</Text>
      </ScrollView>
    );
  } else {
    // The index in the key keeps two rooms without a code apart, as "undefined-0" and
    // "undefined-1". The join entry is part of the header, so it is there even when no room is
    // open.
    body = (
      <FlatList
        data={rooms}
        keyExtractor={(room, index) => `${String(room.code)}-${index}`}
        refreshControl={refresh}
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={
          <>
            <List.Item
              title="Entrar por código"
              left={(props) => <List.Icon {...props} icon="qrcode" />}
              onPress={() => void joinByCode()}
              accessibilityRole="button"
            />
            <Divider />
            <Text variant="titleSmall" style={styles.heading}>
              Salas abertas
            </Text>
            {rooms.length === 0 ? (
              <Text style={styles.empty}>Nenhuma sala aberta. Crie a sua abaixo.</Text>
            ) : null}
          </>
        }
        renderItem={({ item }) => (
          <RoomTile
            room={item}
            onOpen={() => item.code !== undefined && openRoom(item.code)}
            onChange={() => changeRoom(item)}
            onDelete={() => void deleteRoom(item)}
          />
        )}
      />
    );
  }

  // The button, dialog and snackbar stand outside the body, so they work while the list is loading
  // or has failed.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Mirelo" />
        {picture ? <Avatar.Image size={32} source={{ uri: picture }} accessibilityLabel="Avatar" /> : null}
        <Appbar.Action icon="refresh" accessibilityLabel="Atualizar" onPress={() => void load()} />
        <Appbar.Action icon="logout" accessibilityLabel="Sair" onPress={() => void auth.signOut()} />
      </Appbar.Header>
      {body}
      <FAB icon="plus" label="Criar sala" style={styles.fab} onPress={createRoom} />
      <CodeDialog onClose={codeDialog} />
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={MESSAGE_MS}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

function RoomTile({
  room,
  onOpen,
  onChange,
  onDelete,
}: {
  room: RoomEntryReading;
  onOpen: () => void;
  onChange: () => void;
  /**
   * Reached, like onChange, only through the menu, which is drawn when is_owner is exactly true; a
   * record without that flag gets no menu.
   */
  onDelete: () => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // A "netflix" room gets the red movie icon; an unlisted provider gets play-circle with no
  // colour, and the icon then takes the one the list item passes in.
  const look = PROVIDER_ICONS[String(room.provider)] ?? { icon: 'play-circle' };
  const name = room.name ?? '';
  // Named for a screen reader by the room, so that each tile and each menu says which room it is.
  const which = name !== '' ? name : `código ${String(room.code)}`;
  // Closes the menu before acting, so it is not left open on this row under a page the action
  // pushes.
  const choose = (action: () => void) => {
    setMenuOpen(false);
    action();
  };
  return (
    <List.Item
      title={name}
      description={roomSubtitle(room)}
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`Abrir sala ${which}, ${roomSubtitle(room)}`}
      left={(props) => <List.Icon {...props} icon={look.icon} color={look.color ?? props.color} />}
      right={
        room.is_owner === true
          ? () => (
              <AnchoredMenu
                visible={menuOpen}
                onDismiss={() => setMenuOpen(false)}
                anchor={
                  <IconButton
                    icon="dots-vertical"
                    accessibilityLabel={`Opções da sala ${which}`}
                    onPress={() => setMenuOpen(true)}
                  />
                }
              >
                <Menu.Item title="Trocar conteúdo" onPress={() => choose(onChange)} />
                <Menu.Item title="Excluir sala" onPress={() => choose(onDelete)} />
              </AnchoredMenu>
            )
          : undefined
      }
    />
  );
}

/** "Entrar com código": yields the typed code, trimmed and upper-cased, or null. */
function CodeDialog({ onClose }: { onClose: ((code: string | null) => void) | null }) {
  const [text, setText] = useState('');
  // The component stays mounted between uses, so the last code would still be in the field. It is
  // cleared when a new resolver arrives, not when the dialog closes.
  useEffect(() => {
    if (onClose) setText('');
  }, [onClose]);
  // Each way out answers through onClose, and the parent then hides the dialog by setting it to
  // null. A second press before that is harmless, as a promise settles only once.
  return (
    <Portal>
      <Dialog visible={onClose !== null} onDismiss={() => onClose?.(null)} testID="join-dialog">
        <Dialog.Title>Entrar com código</Dialog.Title>
        <Dialog.Content>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="EX: A2B4C6"
            autoFocus
            autoCapitalize="characters"
            autoCorrect={false}
            // The keyboard's submit key does not close the dialog.
            submitBehavior="submit"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose?.(null)}>Cancelar</Button>
          <Button mode="contained" onPress={() => onClose?.(text.trim().toUpperCase())}>
            Entrar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The list's 96 of bottom padding lets the last row scroll clear of the floating button, which
 * lies over the content.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { margin: 24 },
  listContent: { paddingBottom: 96 },
  heading: { fontWeight: 'bold', marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  empty: { marginHorizontal: 16, marginVertical: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
