import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling view is shown; every step that resumes after a wait looks at it first. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
