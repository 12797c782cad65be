import type { VoiceClient } from '../../call/voice_client';
import type { SocialSocket, SyncClient } from '../../sync/sync_client';
import { CallRoster } from './call_roster';
import { Ducking } from './ducking';
import { RoomFeed } from './room_feed';
import type { RoomNotices } from './room_notices';
import { RoomReactions } from './room_reactions';

const NO_SOCKET: SocialSocket = { on: () => () => {}, emit: () => {}, id: null };

/**
 * The room's social side, made once the session's connection exists: the chat's feed and count, the
 * call's roster, the reactions and the ducking they drive. Disposed with the screen.
 */
export class RoomSocial {
  readonly feed: RoomFeed;
  readonly roster: CallRoster;
  readonly reactions: RoomReactions;
  readonly ducking = new Ducking();
  private readonly stops: (() => void)[] = [];

  constructor(sync: SyncClient, voice: VoiceClient | null, ownId: string | null, notices: RoomNotices) {
    // Without a connection (none was made) nothing comes and nothing goes.
    const socket = sync.socialSocket() ?? NO_SOCKET;
    this.feed = new RoomFeed(sync, ownId, notices);
    this.roster = new CallRoster(socket, (listener) => sync.onHappening(listener));
    this.reactions = new RoomReactions(socket);
    this.stops.push(
      this.roster.subscribe(() => this.ducking.setOthersSpeaking(this.roster.getSnapshot().othersSpeaking)),
    );
    if (voice) {
      this.stops.push(voice.subscribe(() => this.ducking.setInCall(voice.getSnapshot().joined)));
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.feed.dispose();
    this.roster.dispose();
    this.reactions.dispose();
    this.ducking.dispose();
  }
}
