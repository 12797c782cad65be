import {
  callGoneReading,
  callMemberReading,
  callRosterReading,
  parseOrNull,
  type CallMemberRecord,
} from '@mirelo/protocol';

import { Store } from '../../store';
import type { RoomHappening, SocialSocket } from '../../sync/sync_client';

/** A person in the call: muted when every one of their devices there is, speaking when any is. */
export interface CallPerson {
  readonly userId: string;
  readonly muted: boolean;
  readonly speaking: boolean;
}

export interface CallRosterSnapshot {
  /** By user id, in the order they came into the call. */
  readonly people: ReadonlyMap<string, CallPerson>;
  /** Someone else than this device speaks in the call. */
  readonly othersSpeaking: boolean;
}

const EMPTY: CallRosterSnapshot = { people: new Map(), othersSpeaking: false };

/**
 * Who is in the room's call, with their microphones, from the server's roster events. Kept by
 * connection (a person may be there from two devices) and shown by person. Emptied on every join
 * (a reconnect): the server then sends the roster again.
 */
export class CallRoster extends Store<CallRosterSnapshot> {
  private readonly connections = new Map<string, CallMemberRecord>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly socket: SocialSocket,
    onHappening: (listener: (happening: RoomHappening) => void) => () => void,
  ) {
    super(EMPTY);
    this.stops.push(
      socket.on('call:member', (payload) => {
        const member = parseOrNull(callMemberReading, payload);
        if (!member) return;
        this.connections.set(member.socketId, member);
        this.refresh();
      }),
      socket.on('call:gone', (payload) => {
        const gone = parseOrNull(callGoneReading, payload);
        if (gone && this.connections.delete(gone.socketId)) this.refresh();
      }),
      socket.on('call:roster', (payload) => {
        const roster = parseOrNull(callRosterReading, payload);
        if (!roster) return;
        this.connections.clear();
        for (const member of roster.members) this.connections.set(member.socketId, member);
        this.refresh();
      }),
      onHappening((happening) => {
        if (happening.kind !== 'joined' || this.connections.size === 0) return;
        this.connections.clear();
        this.refresh();
      }),
    );
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.end();
  }

  private refresh(): void {
    const own = this.socket.id;
    const people = new Map<string, CallPerson>();
    let othersSpeaking = false;
    for (const member of this.connections.values()) {
      if (member.speaking && member.socketId !== own) othersSpeaking = true;
      const known = people.get(member.userId);
      people.set(member.userId, {
        userId: member.userId,
        muted: known ? known.muted && member.muted : member.muted,
        speaking: (known?.speaking ?? false) || member.speaking,
      });
    }
    this.publish({ people, othersSpeaking });
  }
}

/** What the members sheet says of someone in the call. */
export function callLabel(person: CallPerson | undefined): string | null {
  if (!person) return null;
  if (person.muted) return 'na chamada · microfone desligado';
  if (person.speaking) return 'na chamada · falando';
  return 'na chamada';
}
