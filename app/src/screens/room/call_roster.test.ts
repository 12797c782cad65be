/*
 * Checks how the call roster merges devices into people, and when ducking applies. No network is
 * involved: setUp gives the roster a fake socket that records its handlers, and the tests play the
 * server by calling them, then read the snapshot.
 */
import { describe, expect, it } from 'vitest';

import type { RoomHappening, SocialEvent, SocialSocket } from '../../sync/sync_client';
import { callLabel, CallRoster } from './call_roster';
import { Ducking } from './ducking';

function setUp() {
  const handlers = new Map<SocialEvent, (payload: unknown) => void>();
  let happening: (h: RoomHappening) => void = () => {};
  const socket: SocialSocket = {
    on: (event, handler) => {
      handlers.set(event, handler);
      return () => void handlers.delete(event);
    },
    emit: () => {},
    id: 'mine',
  };
  // The constructor subscribes at once, so the socket and its handler map must exist before this
  // line.
  const roster = new CallRoster(socket, (listener) => {
    happening = listener;
    return () => {};
  });
  // Throws if the roster has no handler for the event, so a missing subscription fails the test.
  const send = (event: SocialEvent, payload: unknown) => handlers.get(event)!(payload);
  const member = (socketId: string, userId: string, muted = false, speaking = false) =>
    send('call:member', { socketId, userId, muted, speaking });
  const people = () => [...roster.getSnapshot().people.values()];
  return { roster, send, member, people, joined: () => happening({ kind: 'joined' }), handlers };
}

describe('the call roster', () => {
  it('shows people, not devices: muted when all their devices are, speaking when any is', () => {
    const { member, people, send } = setUp();
    member('s1', 'ana', true);
    member('s2', 'ana', false, true);
    member('s3', 'bia', true);
    expect(people()).toEqual([
      { userId: 'ana', muted: false, speaking: true },
      { userId: 'bia', muted: true, speaking: false },
    ]);
    // Only s1 is left for ana, so she turns muted and silent.
    send('call:gone', { socketId: 's2' });
    expect(people()[0]).toEqual({ userId: 'ana', muted: true, speaking: false });
    expect(people().map(callLabel)).toEqual([
      'na chamada · microfone desligado',
      'na chamada · microfone desligado',
    ]);
    expect(callLabel(undefined)).toBeNull();
  });

  it('counts only another device speaking as others speaking, and starts over on each join', () => {
    const { member, roster, send, joined, people } = setUp();
    // The fake socket's own id is "mine", so this speaker is this device.
    member('mine', 'me', false, true);
    expect(roster.getSnapshot().othersSpeaking).toBe(false);
    member('s2', 'bia', false, true);
    expect(roster.getSnapshot().othersSpeaking).toBe(true);
    // The join alone empties the roster; the server's list then fills it, and the malformed "x"
    // does not cost bia her entry.
    joined();
    expect(people()).toEqual([]);
    send('call:roster', { members: [{ socketId: 's2', userId: 'bia', muted: false, speaking: false }, 'x'] });
    expect(people()).toEqual([{ userId: 'bia', muted: false, speaking: false }]);
    // Payloads of the wrong shape change nothing.
    send('call:member', { socketId: 's3', userId: 7, muted: false, speaking: true });
    expect(roster.getSnapshot().othersSpeaking).toBe(false);
  });

  it('stops listening when disposed', () => {
    const { roster, handlers } = setUp();
    roster.dispose();
    // Each stop function deletes its own entry, so an empty map means every socket subscription
    // was released.
    expect(handlers.size).toBe(0);
  });
});

describe('ducking', () => {
  // Each row after the first turns one input off, showing that ducking needs all three.
  it.each([
    [true, true, true, true],
    [false, true, true, false],
    [true, false, true, false],
    [true, true, false, false],
  ])('switch %s, in the call %s, another speaks %s: ducked %s', (enabled, inCall, speaking, ducked) => {
    const ducking = new Ducking();
    ducking.setEnabled(enabled);
    ducking.setInCall(inCall);
    ducking.setOthersSpeaking(speaking);
    expect(ducking.getSnapshot().ducked).toBe(ducked);
  });
});
