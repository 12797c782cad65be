import { MEMBER_STATUSES, type MemberStatus } from '@mirelo/protocol';

// A member's status says why their player is not following the room's content for now: an ad plays
// in it, or it waits for data. The room screen tells the others; a member who is watching has none.

/** A member record as the room keeps it: a string-keyed copy of what the server sent. */
type MemberRecord = Readonly<Record<string, unknown>>;

/** A member's status from their record; anything but a known status counts as watching. */
export function memberStatusOf(member: MemberRecord): MemberStatus | null {
  const status = member.status;
  return (MEMBER_STATUSES as readonly unknown[]).includes(status) ? (status as MemberStatus) : null;
}

function nameOf(member: MemberRecord): string {
  if (typeof member.name === 'string' && member.name !== '') return member.name;
  if (typeof member.email === 'string' && member.email !== '') return member.email;
  return 'Alguém';
}

const PHRASES: Record<MemberStatus, { one: string; many: string; label: string }> = {
  ad: { one: 'está vendo um anúncio', many: 'estão vendo um anúncio', label: 'Vendo um anúncio' },
  buffering: { one: 'está carregando…', many: 'estão carregando…', label: 'Carregando…' },
};

/**
 * The line above the player: who is not following the room now and why, such as "Ana está vendo um
 * anúncio" or "Ana e mais 2 estão carregando…"; null while everyone is watching.
 */
export function statusLine(members: readonly MemberRecord[]): string | null {
  const parts: string[] = [];
  for (const status of MEMBER_STATUSES) {
    const names = members.filter((member) => memberStatusOf(member) === status).map(nameOf);
    const { one, many } = PHRASES[status];
    if (names.length === 1) parts.push(`${names[0]} ${one}`);
    else if (names.length === 2) parts.push(`${names[0]} e ${names[1]} ${many}`);
    else if (names.length > 2) parts.push(`${names[0]} e mais ${names.length - 1} ${many}`);
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** What the members sheet shows under a member's name, or null while they are watching. */
export function statusLabel(member: MemberRecord): string | null {
  const status = memberStatusOf(member);
  return status === null ? null : PHRASES[status].label;
}

/**
 * The local member's own status as the room hears of it: each change is sent once (the page script
 * reports a wait for data only once it has lasted). The server forgets it with the connection, so it
 * is sent again after each new join.
 */
export class OwnStatus {
  private sent: MemberStatus | null = null;
  private ended = false;

  constructor(private readonly send: (status: MemberStatus | null) => void) {}

  get status(): MemberStatus | null {
    return this.sent;
  }

  set(status: MemberStatus | null): void {
    if (this.ended || status === this.sent) return;
    this.sent = status;
    this.send(status);
  }

  /** After a join on a new connection, where the server knows of no status yet. */
  rejoined(): void {
    if (!this.ended && this.sent !== null) this.send(this.sent);
  }

  dispose(): void {
    this.ended = true;
  }
}
