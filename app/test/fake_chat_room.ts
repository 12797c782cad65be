import type { ChatRecord, MemberRecord } from '@mirelo/protocol';

import { Store } from '../src/store';
import type { RoomHappening } from '../src/sync/sync_client';

/** The part of a sync client that the chat's feed reads: its chat and members, and its happenings. */
export class FakeChatRoom extends Store<{ chat: readonly ChatRecord[] }> {
  members: MemberRecord[] = [];
  private readonly happeningListeners = new Set<(happening: RoomHappening) => void>();

  constructor(chat: readonly ChatRecord[] = []) {
    super({ chat });
  }

  onHappening(listener: (happening: RoomHappening) => void): () => void {
    this.happeningListeners.add(listener);
    return () => void this.happeningListeners.delete(listener);
  }

  /** A message relayed live, as the sync client applies it. */
  receive(message: ChatRecord): void {
    this.publish({ chat: [...this.getSnapshot().chat, message] });
    this.happen({ kind: 'chat', message });
  }

  /** The history a join brought. */
  replaceChat(chat: readonly ChatRecord[]): void {
    this.publish({ chat });
  }

  happen(happening: RoomHappening): void {
    for (const listener of [...this.happeningListeners]) listener(happening);
  }
}
