// What the server keeps, behind repository interfaces: SQLite is the embedded default; another backend
// implements the same interfaces and passes the same contract tests.

export interface UserRecord {
  id: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export interface GoogleProfile {
  googleSub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export interface UserRepository {
  /** Creates the user of a Google account, or refreshes its profile; the id never changes. */
  upsertGoogleUser(profile: GoogleProfile): Promise<UserRecord>;
  findById(id: string): Promise<UserRecord | null>;
}

export type Provider = 'netflix' | 'youtube' | 'drive';

/** A room's shared playback: the position held at `atServerMs` (server clock, ms since the epoch). */
export interface PlaybackState {
  playing: boolean;
  positionMs: number;
  atServerMs: number;
}

/** What a room plays: the part of a room that its owner sets and replaces. */
export interface RoomContent {
  name: string | null;
  provider: Provider;
  contentId: string;
  contentMeta: Record<string, unknown>;
  isPrivate: boolean;
}

export interface RoomRecord extends RoomContent {
  code: string;
  ownerId: string;
  /** Only the owner plays, pauses and seeks. */
  ownerControls: boolean;
  /** Counts the content's replacements: one showing of a video from the next, even of the same one. */
  contentVersion: number;
  state: PlaybackState;
  createdAt: number;
  /** The last time someone joined, played or changed the room; the room list is ordered by it. */
  activeAt: number;
}

/** A room's playback state, for a write of several rooms at once. */
export interface SavedState {
  code: string;
  state: PlaybackState;
}

export interface NewRoom {
  code: string;
  ownerId: string;
  content: RoomContent;
  now: number;
}

export interface RoomRepository {
  /** Stores a new room; null when its code is already taken (the caller picks another). */
  create(room: NewRoom): Promise<RoomRecord | null>;
  findByCode(code: string): Promise<RoomRecord | null>;
  /**
   * Rooms that are not private, plus the user's own: the user's own first, then those among `occupied`
   * (rooms with people in them), then the rest; most recently active first within each group.
   */
  listVisibleTo(userId: string, limit: number, occupied?: string[]): Promise<RoomRecord[]>;
  /** How many rooms the user owns. */
  countOwnedBy(userId: string): Promise<number>;
  /** Deletes the rooms not active since `before` (ms since the epoch), except `keep`; yields their codes. */
  deleteInactive(before: number, keep: string[]): Promise<string[]>;
  /** Changes the owner's settings given; null when there is no such room. */
  updateSettings(code: string, settings: RoomSettings): Promise<RoomRecord | null>;
  /** Replaces the content and the playback state, a new version; null when there is no such room. */
  replaceContent(code: string, content: RoomContent, state: PlaybackState): Promise<RoomRecord | null>;
  /** Keeps the room's playback state, which also counts as activity. */
  saveState(code: string, state: PlaybackState): Promise<void>;
  /** `saveState` for several rooms in one write. */
  saveStates(states: SavedState[]): Promise<void>;
  touch(code: string, now: number): Promise<void>;
  /** `touch` for many rooms at once. */
  touchMany(codes: string[], now: number): Promise<void>;
  /** True when a room was deleted. */
  delete(code: string): Promise<boolean>;
}

/** A chat message as a room keeps it: who sent it as they were then, and the server's time. */
export interface ChatMessage {
  /** Given by the server when it relays the message; unique within the room. */
  id: string;
  userId: string;
  name: string;
  picture: string | null;
  text: string;
  /** Server clock, ms since the epoch. */
  at: number;
}

/** A message for a write of several rooms' messages at once. */
export interface RoomChatMessage {
  code: string;
  message: ChatMessage;
}

/** The most messages a room keeps; the oldest go first. */
export const CHAT_HISTORY_LIMIT = 200;

export interface ChatRepository {
  /**
   * Keeps the messages, in the order given, in one write; a room then keeps its newest
   * CHAT_HISTORY_LIMIT only. Messages of rooms that are gone are skipped.
   */
  append(messages: RoomChatMessage[]): Promise<void>;
  /** The room's kept messages, oldest first. Deleting a room deletes them. */
  recent(code: string): Promise<ChatMessage[]>;
}

/** The settings the owner changes from the room; a key left out stays as it is. */
export interface RoomSettings {
  ownerControls?: boolean;
  isPrivate?: boolean;
}

/** A person the owner keeps out of a room, as they were when removed. */
export interface KeptOutPerson {
  userId: string;
  name: string;
  picture: string | null;
}

export interface KeptOutRepository {
  /** Keeps the person out of the room (again); nothing for a room that is gone. */
  keepOut(code: string, person: KeptOutPerson, now: number): Promise<void>;
  /** Lets the person in again; false when they were not kept out. */
  allow(code: string, userId: string): Promise<boolean>;
  isKeptOut(code: string, userId: string): Promise<boolean>;
  /** Those kept out of the room, the most recently removed first. Deleting a room forgets them. */
  list(code: string): Promise<KeptOutPerson[]>;
}

/** An item of a room's queue: content to play next, and who added it. */
export interface QueueItem {
  id: string;
  name: string | null;
  provider: Provider;
  contentId: string;
  contentMeta: Record<string, unknown>;
  addedById: string;
  addedByName: string;
}

export interface QueueRepository {
  /** The room's queue, next first. Deleting a room deletes it. */
  list(code: string): Promise<QueueItem[]>;
  /** Adds the item last; false when the room has `max` items already, or is gone. */
  add(code: string, item: QueueItem, max: number, now: number): Promise<boolean>;
  /** False when the room has no such item. */
  remove(code: string, id: string): Promise<boolean>;
  /** Puts the item at place `to` (0 is next; past the end is last); false when there is no such item. */
  move(code: string, id: string, to: number): Promise<boolean>;
  /**
   * While the room's content is still at `version`, replaces it with the queue's first item, which
   * leaves the queue, and resets the playback to `state`; the room keeps its name only when the item
   * has none. Null when the version moved on or the queue is empty: the room is left as it is.
   */
  advance(code: string, version: number, state: PlaybackState): Promise<RoomRecord | null>;
}

export interface Storage {
  users: UserRepository;
  rooms: RoomRepository;
  chat: ChatRepository;
  keptOut: KeptOutRepository;
  queue: QueueRepository;
  /** Resolves once the database answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
