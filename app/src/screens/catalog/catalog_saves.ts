import { useCallback, useMemo, useRef, useState } from 'react';

import { errorText } from '../../errors';
import { useMounted } from '../../ui/use_mounted';

/** The catalog's one save at a time, and what the screen shows of it. */
export interface CatalogSaves {
  /** The key of the item being saved; null while nothing is. */
  saving: string | null;
  /**
   * Saves one pick: while a save runs, every other tap (on that item or another) is ignored, so that
   * a double tap creates one room. A failure is shown ("Erro: " and its text), never swallowed.
   */
  run(key: string, save: () => Promise<void>): void;
  /** The failure on show; null when none. */
  failure: string | null;
  dismissFailure(): void;
}

export function useCatalogSaves(): CatalogSaves {
  const mounted = useMounted();
  // Two taps within one frame both see the old state; the ref makes the second one a no-op.
  const running = useRef(false);
  const [saving, setSaving] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const run = useCallback(
    (key: string, save: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setSaving(key);
      setFailure(null);
      save()
        .catch((error: unknown) => {
          if (mounted.current) setFailure('Erro: ' + errorText(error));
        })
        .finally(() => {
          running.current = false;
          if (mounted.current) setSaving(null);
        });
    },
    [mounted],
  );

  const dismissFailure = useCallback(() => setFailure(null), []);
  return useMemo(() => ({ saving, run, failure, dismissFailure }), [saving, run, failure, dismissFailure]);
}
