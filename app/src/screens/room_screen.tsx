import type { MemberRecord } from '@mirelo/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { config } from '../config';
import { errorText } from '../errors';
import type { RootStackParamList } from '../navigation';
import { useApi, useAuthController, usePlatform } from '../registry';
import { useStore, useStoreIgnoring, useStoreSelect, type ReadableStore } from '../store';
import { statusLine } from '../sync/member_status';
import { ProviderWebView } from '../player/provider_webview';
import { RoomSession } from '../sync/room_session';
import type { VoiceSnapshot } from '../call/voice_client';
import { useMounted } from '../ui/use_mounted';
import { pathSegment } from '../url_encoding';
import { CallCount } from './room/call_count';
import { ChatBar, type ChatBarHandle } from './room/chat_bar';
import { useHostPowers } from './room/host_powers';
import { JoinRefused } from './room/join_refused';
import { useLeaveWhenClosed } from './room/leave_when_closed';
import { MembersSheet } from './room/members_sheet';
import { useKeepNetflixTitle } from './room/netflix_title';
import { NoticeOverlay } from './room/notice_overlay';
import { useOngoingCall } from './room/ongoing_call';
import { ReconnectingBanner } from './room/reconnecting_banner';
import { RoomMenu, type RoomMenuItem } from './room/room_menu';
import { RoomNotices } from './room/room_notices';
import { ReactionBar, ReactionOverlay } from './room/reactions_view';
import { RoomSocial } from './room/room_social';
import { RoomTitle } from './room/room_title';

type Props = NativeStackScreenProps<RootStackParamList, 'Room'>;

const MESSAGE_MS = 4000;
/** The call button's tint while in the call: greens that stand out from the bar in each theme. */
const IN_CALL_GREEN = { light: '#2E7D32', dark: '#81C784' };

/**
 * The link that opens the room: on the site's domain in the app (the same form is taken as a deep
 * link), on the page's own origin in the web build.
 */
export function inviteLink(code: string): string {
  return `${config.inviteOrigin}/r/${pathSegment(code)}`;
}

/** The text the share button offers; the room's name, or its code before the name is known. */
export function inviteText(code: string, roomName: string | null): string {
  // Only null falls back to the code. For A2B4C6 with no name yet, the "Sala" and "Código" lines
  // both show A2B4C6.
  const name = roomName ?? code;
  return `Vamos assistir junto no Mirelo!\nSala: ${name}\nCódigo: ${code}\n${inviteLink(code)}`;
}

/** What the screen draws before the voice call exists. */
const NO_CALL: ReadableStore<VoiceSnapshot> = {
  // The snapshot here never changes, so there is nobody to notify; React still needs an
  // unsubscribe function to call.
  subscribe: () => () => {},
  getSnapshot: () => OUT_OF_CALL,
};
const OUT_OF_CALL: VoiceSnapshot = { joined: false, muted: false, peers: 0, ended: false };
/** The ducking switch before the room is connected. */
const DUCKING_OFF: ReadableStore<{ ducked: boolean; enabled: boolean }> = {
  subscribe: () => () => {},
  getSnapshot: () => DUCKING_DEFAULT,
};
const DUCKING_DEFAULT = { ducked: false, enabled: true };

/**
 * The room's session, for exactly as long as the screen is shown, and its social side once it is
 * connected. The screen does not draw the chat: a chat message draws the chat bar and its sheet (from
 * the feed), a reaction or a change in the call's roster what shows them, not the screen.
 */
function useRoomScreenState(code: string) {
  const api = useApi();
  const platform = usePlatform();
  const auth = useAuthController();
  const [session] = useState(() => new RoomSession(api, platform.rtc, code));
  const [notices] = useState(() => new RoomNotices());
  const [social, setSocial] = useState<RoomSocial | null>(null);
  useEffect(() => {
    session.open();
    const made = new RoomSocial(session.sync, session.voice, auth.user?.id ?? null, notices);
    setSocial(made);
    return () => {
      made.dispose();
      session.dispose();
      notices.dispose();
    };
  }, [session, notices, auth]);
  const { voice } = useStore(session);
  return {
    sync: session.sync,
    room: useStoreIgnoring(session.sync, CHAT_ONLY),
    voice,
    call: useStore(voice ?? NO_CALL),
    notices,
    social,
  };
}

/** The part of the room's snapshot that the screen leaves to the chat bar. */
const CHAT_ONLY = ['chat'] as const;

/** One room: its player, its chat, the voice call, the invite, the members and the room's menu. */
export function RoomScreen({ route, navigation }: Props) {
  const { code } = route.params;
  const api = useApi();
  const platform = usePlatform();
  const mounted = useMounted();
  const theme = useTheme();
  const { sync, room, voice, call, notices, social } = useRoomScreenState(code);
  const duckingEnabled = useStoreSelect(social?.ducking ?? DUCKING_OFF, (d) => d.enabled);
  const [message, setMessage] = useState<string | null>(null);
  const [members, setMembers] = useState<readonly MemberRecord[] | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<((yes: boolean) => void) | null>(null);
  const chatBar = useRef<ChatBarHandle>(null);

  const title = room.roomName ?? `Sala ${code}`;
  const inCall = call.joined;
  const muted = call.muted;
  useOngoingCall(platform.ongoingCall, inCall, () => void voice?.leave());
  useLeaveWhenClosed(room.status === 'closed' ? room.closedWith : null, navigation);

  const show = useCallback(
    (text: string) => {
      if (mounted.current) setMessage(text);
    },
    [mounted],
  );
  const host = useHostPowers({
    api,
    code,
    room,
    notices,
    membersOpen: members !== null,
    mounted,
    show,
    // The owner picks "Adicionar à fila" beside "Assistir agora"; the others only add.
    addToQueue: () => navigation.push('Catalog', { code, queue: !room.isOwner }),
  });
  const keepNetflixTitle = useKeepNetflixTitle(api, code, room.room, room.isOwner, (e) =>
    show('Erro: ' + errorText(e)),
  );

  const toggleVoice = async () => {
    if (!voice) return;
    if (voice.joined) {
      await voice.leave();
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
    } catch (e) {
      show('Erro ao entrar na chamada: ' + errorText(e));
    }
  };

  const deleteRoom = async () => {
    const yes = await new Promise<boolean>((resolve) => setConfirmDelete(() => resolve));
    if (mounted.current) setConfirmDelete(null);
    if (!yes || !mounted.current) return;
    try {
      await api.deleteRoom(code);
      if (mounted.current) navigation.goBack();
    } catch (e) {
      show('Erro: ' + errorText(e));
    }
  };

  const share = async () => {
    try {
      const outcome = await platform.shareSheet.shareText(inviteText(code, room.roomName));
      if (outcome === 'copied') show('Link copiado');
    } catch (e) {
      show('Erro: ' + errorText(e));
    }
  };

  // Only the owner may change or delete the room (the server decides; the menu follows its word).
  const menuItems: RoomMenuItem[] = [
    ...host.menuItems,
    ...(room.isOwner
      ? [
          { title: 'Trocar conteúdo', onPress: () => navigation.push('Catalog', { code }) },
          { title: 'Excluir sala', onPress: () => void deleteRoom() },
        ]
      : []),
    ...(inCall
      ? [
          {
            title: 'Abaixar o vídeo quando alguém fala',
            checked: duckingEnabled,
            onPress: () => social?.ducking.setEnabled(!duckingEnabled),
          },
        ]
      : []),
  ];

  const voiceTip = inCall ? 'Sair da chamada de voz' : 'Entrar na chamada de voz';
  const muteTip = muted ? 'Desmutar' : 'Mutar';
  const membersTip = `${room.members.length} pessoa(s)`;
  const othersStatus = statusLine(room.members);
  const refused = room.status === 'refused' && room.refusal !== null;
  const over = refused || room.status === 'closed';

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Voltar" onPress={() => navigation.goBack()} />
        <RoomTitle title={title} onShowWhole={() => show(title)} />
        <ToolbarAction
          tip={voiceTip}
          icon="headset"
          color={inCall ? IN_CALL_GREEN[theme.dark ? 'dark' : 'light'] : undefined}
          onPress={() => void toggleVoice()}
        />
        {social ? <CallCount roster={social.roster} /> : null}
        {inCall ? (
          <ToolbarAction
            tip={muteTip}
            icon={muted ? 'microphone-off' : 'microphone'}
            onPress={() => voice?.toggleMute()}
          />
        ) : null}
        <ToolbarAction tip="Compartilhar convite" icon="share-variant" onPress={() => void share()} />
        <ToolbarAction tip={membersTip} icon="account-group" onPress={() => setMembers(room.members)} />
        <RoomMenu items={menuItems} />
      </Appbar.Header>
      <ReconnectingBanner shown={room.reconnecting} />
      {othersStatus !== null ? <StatusLine text={othersStatus} /> : null}
      <View style={styles.body}>
        {refused ? (
          <JoinRefused reason={room.refusal ?? ''} onBack={() => navigation.goBack()} />
        ) : room.status === 'joined' ? (
          <ProviderWebView sync={sync} onNetflixTitle={keepNetflixTitle} ducking={social?.ducking} />
        ) : (
          <View style={styles.centred}>
            <ActivityIndicator testID="room-joining" />
          </View>
        )}
        {social ? <ReactionOverlay reactions={social.reactions} /> : null}
        <NoticeOverlay notices={notices} />
      </View>
      {over || !social ? null : <ReactionBar reactions={social.reactions} />}
      {over || !social ? null : <ChatBar sync={sync} feed={social.feed} ref={chatBar} />}
      <MembersSheet
        members={members === null ? null : host.stillIn(members)}
        onDismiss={() => setMembers(null)}
        roster={social?.roster}
        onClosed={() => chatBar.current?.focusField()}
        actionOf={host.memberAction}
        footer={host.membersFooter}
      />
      {host.queueSheet}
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
      <Snackbar
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={MESSAGE_MS}
        testID="room-message"
      >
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

/** Who in the room is not watching its content now, and why. */
function StatusLine({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.statusLine, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Text
        testID="member-status-line"
        variant="bodySmall"
        numberOfLines={1}
        style={{ color: theme.colors.onSecondaryContainer }}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  statusLine: { paddingHorizontal: 16, paddingVertical: 6 },
});
