import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { answerDeadline } from '../answer_deadline';

/**
 * Which of this process's rooms have members on other processes too. A room whose members are all here
 * (HAProxy sends a room's members to one process) is run as a lone process runs its rooms: its
 * broadcasts stay in this process, and its states are told before they are stored. Only a room that
 * spread over several processes goes through Redis, and stores each state before telling it.
 */
export interface RoomSpread {
  /** Whether the room's members may be on other processes: then its broadcasts go through Redis. */
  isShared(code: string): boolean;
  /**
   * Called when this process takes its first member of the room, once the socket hears the room's
   * broadcasts and before the join reads the room.
   */
  arrive(code: string): Promise<void>;
  /** This process has no one left in the room. */
  depart(code: string): void;
  /** How the states told so far of one of this process's rooms are stored (the hub's writer). */
  settleWith(settle: (code: string) => Promise<void>): void;
  /** How one of this process's rooms tells its members its last state again (see RedisRoomSpread). */
  retellWith(retell: (code: string) => void): void;
}

/** One process on its own: no room is shared. */
export const aloneSpread: RoomSpread = {
  isShared: () => false,
  arrive: async () => {},
  depart: () => {},
  settleWith: () => {},
  retellWith: () => {},
};

/** Other processes may answer joins but nothing tells which rooms they have: every room is shared. */
export const everywhereSpread: RoomSpread = {
  isShared: () => true,
  arrive: async () => {},
  depart: () => {},
  settleWith: () => {},
  retellWith: () => {},
};

/** What the spread needs of node-redis's clients: one to publish, and the adapter's subscriber. */
export interface SpreadPublisher {
  publish(channel: string, message: string): Promise<number>;
  /** Connected to Redis now (node-redis's flag). */
  readonly isReady: boolean;
}
export interface SpreadSubscriber {
  subscribe(channel: string, listener: (message: string, channel: string) => void): Promise<unknown>;
  unsubscribe(channel: string): Promise<unknown>;
  on(event: 'ready', listener: () => void): unknown;
}

/** How long a first member's join waits for the other processes in the room to answer its hello. */
export const ARRIVAL_WAIT_MS = 1000;

const PREFIX = 'mirelo:spread:';
const roomChannel = (code: string) => `${PREFIX}room:${code}`;
const answerChannel = (processId: string) => `${PREFIX}process:${processId}`;

interface Hello {
  from: string;
  hello: number;
}

interface Arrival {
  /** The other processes that heard the hello (null until Redis has said how many). */
  heardBy: number | null;
  answers: number;
  done: () => void;
}

/**
 * The spread kept by Redis. Each process subscribes to a channel per room it has members in, on the
 * Socket.IO adapter's subscriber connection: once that subscription is confirmed, so is the adapter's
 * own subscription to the room's broadcasts, sent before it on the same connection. It then publishes
 * a hello there, and Redis answers how many subscribers heard it: the processes with members in the
 * room. Each of them marks the room shared, lets the room's states in flight reach the database
 * (`settle`), and answers; the join reads the room once every answer came (or ARRIVAL_WAIT_MS went
 * by: a process that hangs cannot hold joins elsewhere). So the joiner reads every state told only
 * in that process, and hears every later one through Redis.
 *
 * A room goes from local to shared, never back, while this process has members in it (while Redis
 * is away every room is run here alone, see `isShared`). After Redis
 * comes back from an outage every process says hello again in each of its rooms: a process that took
 * its first member of a room meanwhile could not be heard. Broadcasts sent during the outage reached
 * no other process, so each process tells its rooms' last state again then (`retell`): once its own
 * subscriptions are back, and when it hears another process's hello again (which came back later).
 */
export class RedisRoomSpread implements RoomSpread {
  private readonly id = randomBytes(8).toString('hex');
  /** This process's rooms: whether each is shared. */
  private readonly rooms = new Map<string, { shared: boolean }>();
  private readonly arrivals = new Map<number, Arrival>();
  private lastHello = 0;
  private readonly listening: Promise<unknown>;
  private settle: (code: string) => Promise<void> = async () => {};
  private retell: (code: string) => void = () => {};

  constructor(
    private readonly pub: SpreadPublisher,
    private readonly sub: SpreadSubscriber,
    private readonly log: FastifyBaseLogger,
  ) {
    this.listening = sub
      .subscribe(answerChannel(this.id), (message) => this.onAnswer(message))
      .catch((error: Error) => log.error({ reason: error.message }, 'room spread: subscribe failed'));
    // The subscriber is connected by now: each later "ready" follows a reconnection, once node-redis
    // has subscribed again to every channel.
    sub.on('ready', () => this.sayHelloAgain());
  }

  isShared(code: string): boolean {
    // While Redis is away nothing reaches the other processes, and a broadcast through it would wait
    // for Redis before this process's own members hear it: each process runs the room alone meanwhile.
    if (!this.pub.isReady) return false;
    // A room this process did not announce (or no longer holds) is treated as shared: never wrong.
    return this.rooms.get(code)?.shared ?? true;
  }

  async arrive(code: string): Promise<void> {
    if (this.rooms.has(code)) return;
    const room = { shared: false };
    this.rooms.set(code, room);
    const id = ++this.lastHello;
    const arrival: Arrival = { heardBy: null, answers: 0, done: () => {} };
    const answered = new Promise<void>((resolve) => (arrival.done = resolve));
    const deadline = answerDeadline(ARRIVAL_WAIT_MS, () => arrival.done());
    this.arrivals.set(id, arrival);
    this.announce(code, room, id).then(
      (heardBy) => {
        arrival.heardBy = heardBy;
        if (heardBy > 0) room.shared = true;
        if (arrival.answers >= heardBy) arrival.done();
      },
      (error: Error) => {
        this.log.error({ reason: error.message, code }, 'room spread: hello failed');
        arrival.done();
      },
    );
    await answered;
    deadline.clear();
    this.arrivals.delete(id);
    // Redis did not say who heard the hello (out of reach, or slow): others may be in the room.
    if (arrival.heardBy === null) {
      room.shared = true;
      this.log.warn({ code }, `room counted as shared: no answer from Redis within ${ARRIVAL_WAIT_MS} ms`);
    }
  }

  settleWith(settle: (code: string) => Promise<void>): void {
    this.settle = settle;
  }

  retellWith(retell: (code: string) => void): void {
    this.retell = retell;
  }

  depart(code: string): void {
    if (!this.rooms.delete(code)) return;
    this.sub
      .unsubscribe(roomChannel(code))
      .catch((error: Error) => this.log.error({ reason: error.message }, 'room spread: unsubscribe failed'));
  }

  /** Subscribes to the room's channel, then says hello there; yields how many other processes heard it. */
  private async announce(code: string, room: { shared: boolean }, hello: number): Promise<number> {
    await this.listening;
    // Left meanwhile (its last socket went): subscribing now would outlive the room here.
    if (this.rooms.get(code) !== room) return 0;
    await this.sub.subscribe(roomChannel(code), this.onHello);
    const message: Hello = { from: this.id, hello };
    const heard = await this.pub.publish(roomChannel(code), JSON.stringify(message));
    return heard - 1;
  }

  private readonly onHello = (message: string, channel: string): void => {
    const hello = parse<Hello>(message);
    if (!hello || hello.from === this.id) return;
    const code = channel.slice(roomChannel('').length);
    const room = this.rooms.get(code);
    if (room) room.shared = true;
    // Said again after a reconnection: nobody waits for an answer, and that process missed what was
    // told here meanwhile.
    if (hello.hello === 0) {
      if (room) this.retell(code);
      return;
    }
    void this.settle(code)
      .catch(() => {})
      .then(() => this.pub.publish(answerChannel(hello.from), JSON.stringify({ hello: hello.hello })))
      .catch((error: Error) => this.log.error({ reason: error.message }, 'room spread: answer failed'));
  };

  private onAnswer(message: string): void {
    const answer = parse<{ hello: number }>(message);
    const arrival = answer && this.arrivals.get(answer.hello);
    if (!arrival) return;
    arrival.answers++;
    if (arrival.heardBy !== null && arrival.answers >= arrival.heardBy) arrival.done();
  }

  private sayHelloAgain(): void {
    for (const [code, room] of this.rooms) {
      const message: Hello = { from: this.id, hello: 0 };
      this.pub.publish(roomChannel(code), JSON.stringify(message)).then(
        (heard) => {
          if (heard > 1) room.shared = true;
          this.retell(code);
        },
        () => (room.shared = true),
      );
    }
  }
}

function parse<T>(message: string): T | null {
  try {
    return JSON.parse(message) as T;
  } catch {
    return null;
  }
}
