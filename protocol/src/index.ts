// The contract between the app and the server, named in full.

// Socket event names and the typed event maps.
export { Events, SIGNAL_EVENTS, SOCKET_PATH, type SignalEvent } from './events';
export type { ClientToServerEvents, InterServerEvents, JoinReply, ServerToClientEvents } from './event_maps';

// The socket's records as the server writes them.
export {
  callPeer,
  chatMessageJson,
  chatReply,
  iceCandidateJson,
  joinAnswer,
  MEMBER_STATUSES,
  memberJson,
  memberStatusJson,
  memberStatusValue,
  playbackStateJson,
  serverEvents,
  sessionDescriptionJson,
  signalSender,
  type ChatMessageJson,
  type ChatReply,
  type IceCandidateJson,
  type MemberJson,
  type MemberStatus,
  type MemberStatusJson,
  type PlaybackStateJson,
  type SessionDescriptionJson,
  type SignalSender,
} from './records';

// Reactions and the voice call's roster: records, what apps send, the app's readings.
export {
  callGoneReading,
  callMemberJson,
  callMemberReading,
  callRosterReading,
  REACTIONS,
  reactionJson,
  reactionReading,
  reactionValue,
  socialServerEvents,
  type CallMemberJson,
  type CallMemberRecord,
  type CallStatusPayload,
  type Reaction,
  type ReactionJson,
  type ReactionPayload,
  type ReactionRecord,
} from './social';

// What the server accepts from apps (the server's handlers import the schemas from
// "@mirelo/protocol/client_payloads").
export type {
  AnswerPayload,
  ChatPayload,
  IcePayload,
  JoinPayload,
  MemberStatusPayload,
  OfferPayload,
  PingPayload,
  StatePayload,
} from './client_payloads';

// What the app accepts from the server: the records read leniently.
export {
  chatRecord,
  iceRelay,
  isRefusal,
  joinAccepted,
  memberIn,
  memberOut,
  memberRecord,
  memberStatus,
  offerOrAnswer,
  parseOrNull,
  playbackState,
  pong,
  roomRecord,
  roomUpdate,
  voiceLeft,
  voicePeers,
  type ChatRecord,
  type JoinAccepted,
  type MemberRecord,
  type MemberStatusRecord,
  type RoomRecord,
} from './server_payloads';

// Why the server ends a member's connection.
export {
  ROOM_END_REASONS,
  ROOM_ENDED_TEXT,
  roomEnd,
  roomEndJson,
  type RoomEndJson,
  type RoomEndReason,
} from './room_end';

// The REST interface under /api, and the app's readings of its answers.
export {
  createdRoomReading,
  eachValid,
  iceReading,
  netflixReading,
  roomEntryReading,
  roomListReading,
  signInReading,
  tmdbTitle,
  userReading,
  youtubeReading,
  youtubeResult,
  type RoomEntryReading,
  type TmdbTitle,
  type UserReading,
  type YoutubeResult,
  iceReply,
  iceServer,
  netflixQuery,
  netflixReply,
  PROVIDERS,
  ROOM_NAME_MAX_CHARS,
  roomCodeParams,
  roomEntry,
  roomJson,
  roomRequest,
  SEARCH_MAX_CHARS,
  signInReply,
  signInRequest,
  userJson,
  youtubeQuery,
  youtubeReply,
  type IceServer,
  type Provider,
  type RoomEntry,
  type RoomJson,
  type RoomRequest,
  type UserJson,
} from './rest';

// The owner's powers and the queue.
export {
  keptOutJson,
  keptOutParams,
  OWNER_CONTROLS_TEXT,
  QUEUE_MAX_ITEMS,
  queueAddRequest,
  queueFromWire,
  queueItemJson,
  queueItemParams,
  queueJson,
  queueMoveRequest,
  queueUpdate,
  REMOVED_TEXT,
  removeMemberRequest,
  roomSettings,
  roomSettingsJson,
  roomSettingsRequest,
  stateRefused,
  stateRefusedJson,
  videoEndedPayload,
  type KeptOutJson,
  type QueueAddRequest,
  type QueueItemJson,
  type QueueJson,
  type RoomSettingsJson,
  type RoomSettingsRequest,
  type StateRefusedJson,
  type VideoEndedPayload,
} from './host';
