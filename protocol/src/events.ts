/** Every socket event of the room protocol, by name. Both directions share a name where they mirror. */
export const Events = {
  join: 'join',
  state: 'state',
  chat: 'chat',
  ping: 'ping',
  pong: 'pong',
  memberIn: 'member:in',
  memberOut: 'member:out',
  roomUpdate: 'room:update',
  roomEnd: 'room:end',
  memberStatus: 'member:status',
  videoEnded: 'video:ended',
  stateRefused: 'state:refused',
  queueUpdate: 'queue:update',
  roomSettings: 'room:settings',
  voiceJoin: 'voice:join',
  voiceLeave: 'voice:leave',
  voicePeers: 'voice:peers',
  voiceJoined: 'voice:joined',
  voiceLeft: 'voice:left',
  webrtcOffer: 'webrtc:offer',
  webrtcAnswer: 'webrtc:answer',
  webrtcIce: 'webrtc:ice',
  reaction: 'reaction',
  callStatus: 'call:status',
  callMember: 'call:member',
  callGone: 'call:gone',
  callRoster: 'call:roster',
} as const;

/** Engine.IO path of the server's Socket.IO endpoint. */
export const SOCKET_PATH = '/ws';

/** The three WebRTC signalling events, relayed by the server from one call member to another. */
export const SIGNAL_EVENTS = [Events.webrtcOffer, Events.webrtcAnswer, Events.webrtcIce] as const;
export type SignalEvent = (typeof SIGNAL_EVENTS)[number];
