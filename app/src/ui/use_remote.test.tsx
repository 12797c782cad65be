/*
 * Exercises overlapping and failing fetches of `useRemote` with promises that the test settles by
 * hand. The loader parks each call's resolve and reject under its argument, so a test can start
 * several reloads and end them in whatever order it needs. Settling happens inside an async `act`
 * that also awaits the reload, so its state updates are in before the assertions read
 * `hook.result.current`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRemote } from './use_remote';

/** A hook over a loader whose answers the test gives or refuses one by one, by the argument asked for. */
function renderRemote() {
  // One entry per argument: asking twice for the same name would replace the first call's
  // functions and leave its promise pending.
  const pending = new Map<string, { resolve: (value: string) => void; reject: (error: unknown) => void }>();
  const load = (name: string) =>
    new Promise<string>((resolve, reject) => pending.set(name, { resolve, reject }));
  const hook = renderHook(() => useRemote(load, 'initial', { loading: true }));
  return { hook, answer: (name: string, value: string) => pending.get(name)!.resolve(value), pending };
}

describe('useRemote', () => {
  it('applies each answer as it arrives, so the last one to arrive wins', async () => {
    const { hook, answer } = renderRemote();
    expect(hook.result.current).toMatchObject({ data: 'initial', loading: true, error: null });
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = hook.result.current.reload('first');
      second = hook.result.current.reload('second');
    });
    await act(async () => {
      answer('second', 'from second');
      await second;
    });
    // `first` is still pending here, yet `loading` is already false: whichever fetch ends clears
    // it.
    expect(hook.result.current).toMatchObject({ data: 'from second', loading: false });
    await act(async () => {
      answer('first', 'from first');
      await first;
    });
    expect(hook.result.current.data).toBe('from first');
  });

  it('keeps the data on a failure, resolves with it, and clears it when fetching again', async () => {
    const { hook, answer, pending } = renderRemote();
    await act(async () => {
      const done = hook.result.current.reload('a');
      answer('a', 'rooms');
      await done;
    });
    const refused = new Error('offline');
    let outcome: unknown;
    await act(async () => {
      const done = hook.result.current.reload('b');
      pending.get('b')!.reject(refused);
      outcome = await done;
    });
    expect(outcome).toBe(refused);
    expect(hook.result.current).toMatchObject({ data: 'rooms', loading: false, error: refused });
    // 'c' is never settled, which holds the hook in its fetching state for the assertion.
    act(() => void hook.result.current.reload('c'));
    expect(hook.result.current).toMatchObject({ data: 'rooms', loading: true, error: null });
  });
});
