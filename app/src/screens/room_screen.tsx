import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Dialog,
  List,
  Menu,
  Portal,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { config } from '../config';
import { errorText } from '../errors';
import type { RootStackParamList } from '../navigation';
import { useObservable } from '../observable';
import { useApi, usePlatform } from '../registry';
import { ProviderWebView } from '../sync/provider_webview';
import { SyncClient, type JsonRecord } from '../sync/sync_client';
import { VoiceClient } from '../sync/voice_client';
import { AnchoredMenu } from '../ui/anchored_menu';
import { useMounted } from '../ui/use_mounted';
import { pathSegment } from '../url_encoding';
import { BottomSheet } from './room/bottom_sheet';
import { ChatBar } from './room/chat_bar';
import { useOngoingCall } from './room/ongoing_call';
import { leaveUncaught } from './uncaught';

type Props = NativeStackScreenProps<RootStackParamList, 'Room'>;

const MESSAGE_MS = 4000;
const IN_CALL_GREEN = '#4CAF50';

/** The link that opens the room, on the site's domain; the same form is taken as a deep link. */
export function inviteLink(code: string): string {
  return `https://${config.siteDomain}/r/${pathSegment(code)}`;
}

/** The text the share button offers; the room's name, or its code before the name is known. */
export function inviteText(code: string, room: JsonRecord | null): string {
  const name = typeof room?.name === 'string' ? room.name : code;
  return `Vamos assistir junto no Mirelo!\nSala: ${name}\nCódigo: ${code}\n${inviteLink(code)}`;
}

/**
 * The room's two clients, for exactly as long as the screen is shown: the sync client from the first
 * frame, the voice client right after it has connected (it borrows the sync client's socket).
 */
function useRoomScreenState(code: string) {
  const api = useApi();
  const platform = usePlatform();
  const [sync] = useState(() => new SyncClient(api.token ?? '', code));
  const [voice, setVoice] = useState<VoiceClient | null>(null);
  const [, setVoiceChanges] = useState(0);
  useObservable(sync);

  useEffect(() => {
    let shown = true;
    let voiceClient: VoiceClient | null = null;
    let stopListening: (() => void) | null = null;
    sync.connect();
    // The next queued step, before any socket event is handled: `connect` has just made the socket.
    queueMicrotask(() => {
      if (!shown || !sync.socket) return;
      voiceClient = new VoiceClient(api, sync.socket, platform.rtc);
      stopListening = voiceClient.changes.listen(() => setVoiceChanges((n) => n + 1));
      setVoice(voiceClient);
    });
    return () => {
      shown = false;
      stopListening?.();
      // Voice first: leaving the call sends "voice:leave" at once, before the sync client's disposal
      // closes the connection with its DISCONNECT.
      voiceClient?.dispose();
      sync.dispose();
    };
  }, [api, platform, sync]);

  return { sync, voice, rebuild: () => setVoiceChanges((n) => n + 1) };
}

/** One room: its player, its chat, the voice call, the invite, the members and the room's menu. */
export function RoomScreen({ route, navigation }: Props) {
  const { code } = route.params;
  const api = useApi();
  const platform = usePlatform();
  const mounted = useMounted();
  const { sync, voice, rebuild } = useRoomScreenState(code);
  const [message, setMessage] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [members, setMembers] = useState<JsonRecord[] | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<((yes: boolean) => void) | null>(null);

  const room = sync.room;
  const title = typeof room?.name === 'string' ? room.name : `Sala ${code}`;
  const inCall = voice?.joined === true;
  const muted = voice?.muted === true;
  useOngoingCall(platform.ongoingCall, inCall, () => {
    void voice?.leave().then(() => mounted.current && rebuild());
  });

  const show = (text: string) => {
    if (mounted.current) setMessage(text);
  };

  const toggleVoice = async () => {
    if (!voice) return;
    if (voice.joined) {
      await voice.leave();
      if (mounted.current) rebuild();
      return;
    }
    const permission = await platform.microphonePermission.request();
    if (!mounted.current) return;
    if (permission !== 'granted') {
      show('Permissão de microfone negada.');
      return;
    }
    try {
      await voice.join();
      if (mounted.current) rebuild();
    } catch (e) {
      show('Erro ao entrar na chamada: ' + errorText(e));
    }
  };

  const deleteRoom = async () => {
    const yes = await new Promise<boolean>((resolve) => setConfirmDelete(() => resolve));
    if (mounted.current) setConfirmDelete(null);
    if (!yes || !mounted.current) return;
    try {
      await api.delete('/api/rooms/' + pathSegment(code));
      if (mounted.current) navigation.goBack();
    } catch (e) {
      show('Erro: ' + errorText(e));
    }
  };

  const choose = (action: () => void) => {
    setMenuOpen(false);
    action();
  };

  const voiceTip = inCall ? 'Sair da chamada de voz' : 'Entrar na chamada de voz';
  const muteTip = muted ? 'Desmutar' : 'Mutar';
  const membersTip = `${sync.members.length} pessoa(s)`;

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title={title} />
        <ToolbarAction
          tip={voiceTip}
          icon={inCall ? (muted ? 'microphone-off' : 'microphone') : 'headset'}
          color={inCall ? IN_CALL_GREEN : undefined}
          onPress={() => void toggleVoice()}
        />
        {inCall ? (
          <ToolbarAction
            tip={muteTip}
            icon={muted ? 'volume-off' : 'volume-high'}
            onPress={() => {
              voice?.toggleMute();
              rebuild();
            }}
          />
        ) : null}
        <ToolbarAction
          tip="Compartilhar convite"
          icon="share-variant"
          onPress={() => leaveUncaught(platform.shareSheet.shareText(inviteText(code, sync.room)))}
        />
        <ToolbarAction tip={membersTip} icon="account-group" onPress={() => setMembers([...sync.members])} />
        <AnchoredMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              accessibilityLabel="Menu da sala"
              onPress={() => setMenuOpen(true)}
            />
          }
        >
          <Menu.Item
            title="Trocar conteúdo"
            onPress={() => choose(() => navigation.push('Catalog', { code }))}
          />
          <Menu.Item title="Excluir sala" onPress={() => choose(() => void deleteRoom())} />
        </AnchoredMenu>
      </Appbar.Header>
      <View style={styles.body}>
        {room ? (
          <ProviderWebView sync={sync} />
        ) : (
          <View style={styles.centred}>
            <ActivityIndicator testID="room-joining" />
          </View>
        )}
      </View>
      <ChatBar sync={sync} />
      <BottomSheet visible={members !== null} onDismiss={() => setMembers(null)} testID="members-sheet">
        <ScrollView>
          {(members ?? []).map((member, index) => (
            <MemberRow key={index} member={member} />
          ))}
        </ScrollView>
      </BottomSheet>
      <Portal>
        <Dialog
          visible={confirmDelete !== null}
          onDismiss={() => confirmDelete?.(false)}
          testID="delete-dialog"
        >
          <Dialog.Title>Excluir sala?</Dialog.Title>
          <Dialog.Content>
            <Text>Isto fecha a sala para todo mundo.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => confirmDelete?.(false)}>Cancelar</Button>
            <Button mode="contained" onPress={() => confirmDelete?.(true)}>
              Excluir
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={MESSAGE_MS}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * A top-bar action with its tooltip, also its accessibility label. Drawn in the bar's own colour unless
 * `color` says otherwise (the app bar recolours only the actions it holds directly).
 */
function ToolbarAction({
  tip,
  icon,
  color,
  onPress,
}: {
  tip: string;
  icon: string;
  color?: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Tooltip title={tip}>
      <Appbar.Action
        icon={icon}
        color={color ?? theme.colors.onSurface}
        accessibilityLabel={tip}
        onPress={onPress}
      />
    </Tooltip>
  );
}

function MemberRow({ member }: { member: JsonRecord }) {
  const picture = typeof member.picture === 'string' ? member.picture : null;
  const name =
    typeof member.name === 'string' ? member.name : typeof member.email === 'string' ? member.email : '';
  return (
    <List.Item
      testID="member-row"
      title={name}
      left={() =>
        picture !== null ? (
          <Avatar.Image size={40} source={{ uri: picture }} style={styles.avatar} />
        ) : (
          <Avatar.Icon size={40} icon="account" style={styles.avatar} />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatar: { marginLeft: 8 },
});
