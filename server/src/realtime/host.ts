import { OWNER_CONTROLS_TEXT, type PlaybackStateJson, type QueueItemJson } from '@mirelo/protocol';

import type { HostControls } from '../rooms/host_events';
import type { PlaybackState, QueueItem, RoomRecord, Storage } from '../storage/types';
import { roomChannel, type RoomHub } from './hub';
import { roomEndNotice } from './room_end';
import type { AppSocket, IoServer } from '../socket_types';

/** What the server checks a member's state against, kept for the rooms with members on this process. */
interface RoomRules {
  ownerId: string;
  ownerControls: boolean;
}

export function queueItemJson(item: QueueItem): QueueItemJson {
  return {
    id: item.id,
    name: item.name,
    provider: item.provider,
    content_id: item.contentId,
    content_meta: item.contentMeta,
    added_by: { id: item.addedById, name: item.addedByName },
  };
}

/**
 * The owner's powers on the real-time side: who may play, pause and seek (the rules of each room are
 * kept here, read at each join and changed on every process at once, so that a state costs no database
 * read), the removal of a person from a room on every process, and the queue's moves.
 */
export class HostPowers implements HostControls {
  private readonly rules = new Map<string, RoomRules>();

  constructor(
    private readonly io: IoServer,
    private readonly hub: RoomHub,
    private readonly storage: Storage,
  ) {
    // Another process changed a room's rules (see `settingsChanged`).
    io.on('room:rules', (code: string, ownerControls: boolean) => this.setOwnerControls(code, ownerControls));
    const prefix = roomChannel('');
    io.of('/').adapter.on('delete-room', (channel: string) => {
      if (channel.startsWith(prefix)) this.rules.delete(channel.slice(prefix.length));
    });
  }

  /** What a join read of the room: its rules from now on, until the last member here leaves. */
  joined(room: RoomRecord): void {
    this.rules.set(room.code, { ownerId: room.ownerId, ownerControls: room.ownerControls });
  }

  isKeptOut(code: string, userId: string): Promise<boolean> {
    return this.storage.keptOut.isKeptOut(code, userId);
  }

  async queueOf(code: string): Promise<QueueItemJson[]> {
    return (await this.storage.queue.list(code)).map(queueItemJson);
  }

  /** Whether the socket's play, pause or seek may be relayed to its room. */
  mayControl(socket: AppSocket, code: string): boolean {
    const rules = this.rules.get(code);
    return !rules?.ownerControls || rules.ownerId === socket.data.member.id;
  }

  /** Tells the sender that its state was not relayed, with the room's state to go back to. */
  refuseState(socket: AppSocket, code: string): Promise<void> {
    return this.hub.inOrder(code, async () => {
      const state = await this.hub.currentState(code);
      if (!state || !socket.connected) return;
      const json: PlaybackStateJson = { ...state };
      socket.emit('state:refused', { reason: 'owner-controls', message: OWNER_CONTROLS_TEXT, state: json });
    });
  }

  /** The owner changed the room's settings (already stored): every process and member hears of it. */
  settingsChanged(room: RoomRecord): void {
    this.setOwnerControls(room.code, room.ownerControls);
    this.io.serverSideEmit('room:rules', room.code, room.ownerControls);
    this.hub.broadcast(room.code, 'room:settings', {
      owner_controls: room.ownerControls,
      is_private: room.isPrivate,
    });
  }

  private setOwnerControls(code: string, ownerControls: boolean): void {
    const rules = this.rules.get(code);
    if (rules) this.rules.set(code, { ...rules, ownerControls });
  }

  /**
   * Ends the person's connections to the room, on every process, saying why. Stored as kept out
   * first: a join of theirs under way either reads that, or is in the room's channel already (it
   * listens before it reads) and is ended here.
   */
  async remove(code: string, userId: string): Promise<void> {
    const sockets = await this.io.in(roomChannel(code)).fetchSockets();
    for (const socket of sockets) {
      if (socket.data.member?.id !== userId) continue;
      socket.emit('room:end', roomEndNotice('removed'));
      socket.disconnect(true);
    }
  }

  /** Tells the room's members its queue as stored now. */
  async queueChanged(code: string): Promise<void> {
    this.hub.broadcast(code, 'queue:update', { items: await this.queueOf(code) });
  }

  /**
   * A member's player reached the end of the showing `version`: the room moves on to its queue's next
   * item, once (members report the end one by one, on any process: the first one moves the room, the
   * others find a newer version). New content starts paused at its beginning, as after any change.
   */
  advanceAfterEnd(code: string, version: number): Promise<RoomRecord | null> {
    return this.hub.inOrder(code, async () => {
      // A room paused by its members is not at an end that one player reports.
      if (!(await this.hub.currentState(code))?.playing) return null;
      return this.advance(code, version);
    });
  }

  /** The owner's "Pular": the next item now, whatever plays. */
  skip(code: string): Promise<RoomRecord | null> {
    return this.hub.inOrder(code, async () => {
      const room = await this.storage.rooms.findByCode(code);
      return room ? this.advance(code, room.contentVersion) : null;
    });
  }

  /** Run it `inOrder`. */
  private async advance(code: string, version: number): Promise<RoomRecord | null> {
    const room = await this.storage.rooms.findByCode(code);
    if (room?.contentVersion !== version || (await this.storage.queue.list(code)).length === 0) return null;
    // Checked first: a state still waiting to be stored is dropped by the reset only.
    await this.hub.settleStates(code);
    const reset: PlaybackState = { playing: false, positionMs: 0, atServerMs: Date.now() };
    const moved = await this.storage.queue.advance(code, version, reset);
    if (!moved) return null;
    this.hub.announceContent(moved);
    await this.queueChanged(code);
    return moved;
  }
}
