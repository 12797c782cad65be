/*
 * Pins down both ends of the bridge between the page and the app. Two tables feed argument lists
 * to `readPageMessage`, one expecting a typed message and the other null. A last test reads the
 * page script as plain text and compares the kinds it sends with `PAGE_MESSAGE_KINDS`, so neither
 * side can gain or lose a kind alone.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { PAGE_MESSAGE_KINDS, readPageMessage } from './page_messages';

describe('page messages', () => {
  // Seconds become whole milliseconds with halves rounded up: 0.0005 s is 0.5 ms and gives 1,
  // while 0.0004 s gives 0. A numeric duration allows one second of overrun, so 600.5 passes
  // against 600; a null or text duration sets no limit.
  it.each([
    [['{"kind":"play","position":1.2345}'], { kind: 'play', positionMs: 1235 }],
    [['{"kind":"seek","position":83.5}'], { kind: 'seek', positionMs: 83500 }],
    [['{"kind":"seek","position":83.5,"own":true}'], { kind: 'seek', positionMs: 83500, own: true }],
    [['{"kind":"play","position":1,"own":"yes"}'], { kind: 'play', positionMs: 1000 }],
    [['{"kind":"pause","position":0.0005}'], { kind: 'pause', positionMs: 1 }],
    [['{"kind":"pause","position":0.0004}'], { kind: 'pause', positionMs: 0 }],
    [['{"kind":"ended","position":600.2,"duration":600.2}'], { kind: 'ended', positionMs: 600200 }],
    // The video's length where the page knows it; a position just past it is measurement, not a lie.
    [['{"kind":"seek","position":600.5,"duration":600}'], { kind: 'seek', positionMs: 600500 }],
    [['{"kind":"play","position":9000000,"duration":null}'], { kind: 'play', positionMs: 9000000000 }],
    [['{"kind":"play","position":12,"duration":"600"}'], { kind: 'play', positionMs: 12000 }],
    [['{"kind":"ready"}'], { kind: 'ready' }],
    [['{"kind":"ready","position":0}'], { kind: 'ready' }],
    [['{"kind":"play","position":null}'], { kind: 'play', positionMs: 0 }],
    [['{"kind":"play"}'], { kind: 'play', positionMs: 0 }],
    [['{"kind":"play","position":1}', 'ignored'], { kind: 'play', positionMs: 1000 }],
    [['{"kind":"fullscreen-enter","position":0}'], { kind: 'fullscreen-enter' }],
    [['{"kind":"fullscreen-exit","position":0}'], { kind: 'fullscreen-exit' }],
    [['{"kind":"ad-start","position":101.5}'], { kind: 'ad-start' }],
    [['{"kind":"ad-end","position":0}'], { kind: 'ad-end' }],
    [['{"kind":"buffering-start","position":40}'], { kind: 'buffering-start' }],
    [['{"kind":"buffering-end","position":40.2}'], { kind: 'buffering-end' }],
  ])('%j is read as %j', (args, message) => {
    expect(readPageMessage(args)).toEqual(message);
  });

  // `it.each` spreads the outer array of a row into parameters, so `[[]]` tests a call with no
  // arguments. The sign is checked before rounding, so even -0.0005 is refused. 9000000 s is
  // accepted without a duration, but here exceeds 600 + 1.
  it.each([
    [[]],
    [[{ kind: 'play', position: 1 }]],
    [[{ kind: 'fullscreen-enter' }]],
    [['not json']],
    [['{"kind":"fullscreen-enter"']],
    [['[1,2]']],
    [['"play"']],
    [['null']],
    [['{"kind":3,"position":1}']],
    [['{"kind":"play","position":"12"}']],
    // Without a kind, or with one the script does not send, a message changes nothing.
    [['{"position":3}']],
    [['{"kind":null,"position":3}']],
    [['{"kind":"other","position":1}']],
    [['{"kind":"PLAY","position":1}']],
    // Positions no video has: before its start, past any length, past its own length.
    [['{"kind":"pause","position":-0.0005}']],
    [['{"kind":"pause","position":-50}']],
    [['{"kind":"seek","position":1e300}']],
    [['{"kind":"play","position":9000000,"duration":600}']],
    [['{"kind":"ended","position":-1}']],
  ])('%j is dropped', (args) => {
    expect(readPageMessage(args)).toBeNull();
  });

  it('are the kinds that the page script sends', () => {
    const script = fs.readFileSync(path.join(__dirname, 'page_script.js'), 'utf8');
    const sent = new Set<string>();
    // The second alternative is needed because the full-screen kinds sit in a conditional inside
    // `send(`, not directly after the bracket. Only literals are found: a kind passed solely
    // through a variable would be missed.
    for (const match of script.matchAll(/(?:send|report)\(\s*'([^']+)'|'(fullscreen-[a-z]+)'/g))
      sent.add(match[1] ?? match[2]);
    // Sorting makes the order irrelevant, and the spread keeps `sort` from reordering the shared
    // constant in place.
    expect([...sent].sort()).toEqual([...PAGE_MESSAGE_KINDS].sort());
  });
});
