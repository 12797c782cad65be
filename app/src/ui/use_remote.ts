import { useCallback, useRef, useState } from 'react';

import { useMounted } from './use_mounted';

/** Data that a screen fetches, and the state of its fetches. */
export interface Remote<T, A extends unknown[]> {
  /** The last answer applied; the initial value until one arrives. */
  readonly data: T;
  /** Set while a fetch runs (cleared by whichever fetch ends, even when another still runs). */
  readonly loading: boolean;
  /** The failure of the last fetch that ended; null when it did not fail. */
  readonly error: unknown;
  /**
   * Fetches again with `load`'s latest form: clears the failure, and when it ends applies the answer
   * or the failure (the data stays as it was). Fetches are not serialised: each applies its own outcome
   * when it arrives, so the last one wins. Nothing is applied once the view has gone. Resolves with the
   * failure, or null; never rejects.
   */
  reload(...args: A): Promise<unknown>;
}

/** Remote data for the calling view; `loading` is the state before the first fetch. */
export function useRemote<T, A extends unknown[]>(
  load: (...args: A) => Promise<T>,
  initial: T,
  { loading: loadingAtFirst = false }: { loading?: boolean } = {},
): Remote<T, A> {
  const mounted = useMounted();
  const [data, setData] = useState(initial);
  const [loading, setLoading] = useState(loadingAtFirst);
  const [error, setError] = useState<unknown>(null);
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const reload = useCallback(
    async (...args: A): Promise<unknown> => {
      setLoading(true);
      setError(null);
      let failure: unknown = null;
      try {
        const answer = await latestLoad.current(...args);
        if (mounted.current) setData(() => answer);
      } catch (e) {
        failure = e;
        if (mounted.current) setError(() => e);
      } finally {
        if (mounted.current) setLoading(false);
      }
      return failure;
    },
    [mounted],
  );

  return { data, loading, error, reload };
}
