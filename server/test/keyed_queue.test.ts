/*
 * Checks the order in which queued tasks run by letting each push its name to `seen` and comparing
 * the whole list. Tasks of one key wait for each other, while another key goes its own way.
 * `later` keeps a task unfinished across a timer, so that others have something to wait behind,
 * and `idle()` is awaited before the last comparison of an order.
 */
import { describe, expect, it } from 'vitest';

import { KeyedQueue } from '../src/realtime/keyed_queue';

const later = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the keyed queue', () => {
  it('starts a task of an idle key at once, and holds later ones of that key only behind one that goes on', async () => {
    const queue = new KeyedQueue();
    const seen: string[] = [];
    void queue.run('a', () => seen.push('a1'));
    // No await comes before this check, so the task must have run inside the call of `run` itself.
    expect(seen).toEqual(['a1']);
    const slow = queue.run('a', async () => {
      await later();
      seen.push('a2');
    });
    void queue.run('a', () => seen.push('a3'));
    void queue.run('b', () => seen.push('b1'));
    expect(seen).toEqual(['a1', 'b1']);
    await slow;
    // `slow` settles with the second task; the third is still behind it and is covered by this
    // wait.
    await queue.idle();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('runs a task given from within a task of the same key after it, whether that one returns at once or goes on', async () => {
    const queue = new KeyedQueue();
    const seen: string[] = [];
    void queue.run('a', () => {
      void queue.run('a', () => seen.push('inner of the quick one'));
      seen.push('quick one');
    });
    void queue.run('b', async () => {
      void queue.run('b', () => seen.push('inner of the slow one'));
      seen.push('slow one starts');
      await later();
      seen.push('slow one ends');
    });
    void queue.run('b', () => seen.push('next'));
    await queue.idle();
    expect(seen).toEqual([
      'quick one',
      'slow one starts',
      'inner of the quick one',
      'slow one ends',
      'inner of the slow one',
      'next',
    ]);
  });

  it('rejects for a task that fails, and goes on with the next', async () => {
    const queue = new KeyedQueue();
    await expect(
      queue.run('a', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(queue.run('a', async () => Promise.reject(new Error('async')))).rejects.toThrow('async');
    await expect(queue.run('a', () => 'next')).resolves.toBe('next');
  });
});
