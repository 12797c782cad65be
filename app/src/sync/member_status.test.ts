/*
 * Checks how member statuses become the Portuguese text around the player, and when the local
 * member's own status is sent. The text tests pass plain records to `statusLine` and
 * `statusLabel`; the `OwnStatus` tests give it a callback that fills `sent`, so order and repeats
 * both show.
 */
import type { MemberStatus } from '@mirelo/protocol';
import { beforeEach, describe, expect, it } from 'vitest';

import { OwnStatus, statusLabel, statusLine } from './member_status';

const ana = { id: 'u1', name: 'Ana' };
const bruno = { id: 'u2', name: 'Bruno' };
const carla = { id: 'u3', email: 'carla@example.com' };
const davi = { id: 'u4', name: 'Davi' };
/**
 * `status` is unknown so that a record can also carry values outside `MemberStatus`, such as
 * 'loading' or null, which count as watching.
 */
const as = (member: object, status: unknown) => ({ ...member, status });

describe('the status line above the player', () => {
  it.each([
    ['everyone watching', [ana, bruno], null],
    ['statuses that are not known', [as(ana, 'loading'), as(bruno, null)], null],
    ['one in an ad', [ana, as(bruno, 'ad')], 'Bruno está vendo um anúncio'],
    ['one waiting for data', [as(ana, 'buffering'), bruno], 'Ana está carregando…'],
    ['two waiting', [as(ana, 'buffering'), as(bruno, 'buffering')], 'Ana e Bruno estão carregando…'],
    [
      'three waiting, one without a name',
      [as(ana, 'buffering'), as(carla, 'buffering'), as(davi, 'buffering'), bruno],
      'Ana e mais 2 estão carregando…',
    ],
    [
      'both at once',
      [as(ana, 'buffering'), as(bruno, 'ad'), as(davi, 'ad')],
      'Bruno e Davi estão vendo um anúncio · Ana está carregando…',
    ],
    ['no name nor e-mail', [{ id: 'u9', status: 'ad' }], 'Alguém está vendo um anúncio'],
  ])('%s', (_case, members, line) => {
    // Three waiting members give the first name and 3 - 1 = 2 others. With both statuses present,
    // the order of `MEMBER_STATUSES` decides which part comes first, not the order of the members.
    expect(statusLine(members)).toBe(line);
  });

  it('labels each member in the members sheet', () => {
    expect([ana, as(ana, 'ad'), as(ana, 'buffering'), as(ana, 'x')].map(statusLabel)).toEqual([
      null,
      'Vendo um anúncio',
      'Carregando…',
      null,
    ]);
  });
});

describe('the own status', () => {
  let sent: (MemberStatus | null)[];
  let own: OwnStatus;

  beforeEach(() => {
    sent = [];
    own = new OwnStatus((status) => sent.push(status));
  });

  it('tells each change once', () => {
    own.set('ad');
    own.set('ad');
    own.set('buffering');
    own.set(null);
    own.set(null);
    expect(sent).toEqual(['ad', 'buffering', null]);
  });

  it('tells the status again after a new join, and nothing while watching', () => {
    // No status has been set yet, so there is nothing to repeat.
    own.rejoined();
    own.set('ad');
    own.rejoined();
    expect(sent).toEqual(['ad', 'ad']);
  });

  it('tells nothing after its disposal', () => {
    own.set('ad');
    own.dispose();
    // Before the disposal, this change from 'ad' to null would have been sent.
    own.set(null);
    own.rejoined();
    expect(sent).toEqual(['ad']);
  });
});
