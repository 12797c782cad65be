import type { MemberStatus } from '@mirelo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BUFFERING_NOTICE_MS, OwnStatus, statusLabel, statusLine } from './member_status';

const ana = { id: 'u1', name: 'Ana' };
const bruno = { id: 'u2', name: 'Bruno' };
const carla = { id: 'u3', email: 'carla@example.com' };
const davi = { id: 'u4', name: 'Davi' };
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
    vi.useFakeTimers();
    sent = [];
    own = new OwnStatus((status) => sent.push(status));
  });
  afterEach(() => {
    own.dispose();
    vi.useRealTimers();
  });

  it('tells an ad at once and each change once', () => {
    own.set('ad');
    own.set('ad');
    own.set(null);
    own.set(null);
    expect(sent).toEqual(['ad', null]);
  });

  it('tells a wait for data only once it has lasted, and a short one not at all', () => {
    own.set('buffering');
    vi.advanceTimersByTime(BUFFERING_NOTICE_MS - 1);
    own.set(null);
    vi.advanceTimersByTime(5 * BUFFERING_NOTICE_MS);
    expect(sent).toEqual([]);

    own.set('buffering');
    vi.advanceTimersByTime(BUFFERING_NOTICE_MS / 2);
    own.set('buffering');
    vi.advanceTimersByTime(BUFFERING_NOTICE_MS / 2);
    expect(sent).toEqual(['buffering']);
    own.set(null);
    expect(sent).toEqual(['buffering', null]);
  });

  it('ends an ad at once when a wait for data follows it', () => {
    own.set('ad');
    own.set('buffering');
    expect(sent).toEqual(['ad', null]);
    vi.advanceTimersByTime(BUFFERING_NOTICE_MS);
    expect(sent).toEqual(['ad', null, 'buffering']);
  });

  it('tells the status again after a new join, and nothing while watching', () => {
    own.rejoined();
    own.set('ad');
    own.rejoined();
    expect(sent).toEqual(['ad', 'ad']);
  });

  it('tells nothing after its disposal', () => {
    own.set('buffering');
    own.dispose();
    vi.advanceTimersByTime(BUFFERING_NOTICE_MS);
    expect(sent).toEqual([]);
  });
});
