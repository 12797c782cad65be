import type { KeptOutJson, MemberRecord } from '@mirelo/protocol';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Button } from 'react-native-paper';

import type { Api } from '../../api';
import { errorText } from '../../errors';
import type { SyncSnapshot } from '../../sync/sync_client';
import type { RefObject } from 'react';
import { HostActions } from './host_actions';
import { KeptOutList } from './kept_out_list';
import { QueueSheet } from './queue_sheet';
import type { RoomMenuItem } from './room_menu';
import type { RoomNotices } from './room_notices';

/**
 * The owner's powers and the queue, as the room screen mounts them: the menu's items ("Próximos" for
 * everyone; "Só o dono controla" and "Sala privada" for the owner), the members sheet's "Remover da
 * sala" and "Permitir de novo", the queue sheet, and the notice of a refused play, pause or seek.
 */
export function useHostPowers({
  api,
  code,
  room,
  notices,
  membersOpen,
  mounted,
  show,
  addToQueue,
}: {
  api: Api;
  code: string;
  room: SyncSnapshot;
  notices: RoomNotices;
  /** The members sheet is open: the owner's list of those kept out is read then. */
  membersOpen: boolean;
  mounted: RefObject<boolean>;
  /** Shows a failure to the person. */
  show: (text: string) => void;
  /** Opens the catalog to add to the queue. */
  addToQueue: () => void;
}) {
  const actions = useMemo(() => new HostActions(api, code), [api, code]);
  const [queueOpen, setQueueOpen] = useState(false);
  const [keptOut, setKeptOut] = useState<readonly KeptOutJson[]>([]);
  const { isOwner, ownId, controlRefusal } = room;

  // Each refusal once, over the player.
  useEffect(() => {
    if (controlRefusal !== null) notices.show(controlRefusal.text);
  }, [controlRefusal, notices]);

  const run = useCallback(
    (request: () => Promise<void>) => {
      request().catch((error: unknown) => show('Erro: ' + errorText(error)));
    },
    [show],
  );

  const refreshKeptOut = useCallback(async () => {
    const people = await actions.keptOut();
    if (mounted.current) setKeptOut(people);
  }, [actions, mounted]);

  useEffect(() => {
    if (membersOpen && isOwner) run(refreshKeptOut);
  }, [membersOpen, isOwner, run, refreshKeptOut]);

  const ownerControls = room.room?.owner_controls === true;
  const isPrivate = room.room?.is_private === true;
  const menuItems: RoomMenuItem[] = [
    { title: 'Próximos', onPress: () => setQueueOpen(true) },
    ...(isOwner
      ? [
          {
            title: 'Só o dono controla',
            checked: ownerControls,
            onPress: () => run(() => actions.setOwnerControls(!ownerControls)),
          },
          {
            title: 'Sala privada',
            checked: isPrivate,
            onPress: () => run(() => actions.setPrivate(!isPrivate)),
          },
        ]
      : []),
  ];

  const memberAction = (member: MemberRecord) =>
    isOwner && ownId !== null && member.id !== ownId ? (
      <Button
        compact
        testID="remove-member"
        onPress={() =>
          run(async () => {
            await actions.remove(String(member.id));
            await refreshKeptOut();
          })
        }
      >
        Remover da sala
      </Button>
    ) : null;

  const membersFooter = isOwner ? (
    <KeptOutList
      people={keptOut}
      onAllow={(person) =>
        run(async () => {
          await actions.allow(person.id);
          await refreshKeptOut();
        })
      }
    />
  ) : null;

  const queueSheet = (
    <QueueSheet
      visible={queueOpen}
      items={room.queue}
      isOwner={isOwner}
      onDismiss={() => setQueueOpen(false)}
      onAdd={() => {
        setQueueOpen(false);
        addToQueue();
      }}
      onSkip={() => run(() => actions.skip())}
      onRemove={(item) => run(() => actions.removeFromQueue(item.id))}
      onMoveUp={(item, index) => run(() => actions.moveInQueue(item.id, index - 1))}
    />
  );

  /** The members sheet's list, less those the owner removed since it opened. */
  const stillIn = (members: readonly MemberRecord[]) =>
    keptOut.length === 0
      ? members
      : members.filter((member) => !keptOut.some((person) => person.id === member.id));

  return { menuItems, memberAction, membersFooter, queueSheet, stillIn };
}
