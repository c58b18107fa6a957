import { useCallback, useEffect, useState } from 'react';

/**
 * A flag that falls back to false `ms` after it is raised ("Copied", a passing notice). Raising it again
 * while it is up does not restart the wait.
 */
export function useTimedFlag(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!on) return;
    const t = window.setTimeout(() => setOn(false), ms);
    return () => window.clearTimeout(t);
  }, [on, ms]);
  const raise = useCallback(() => setOn(true), []);
  return [on, raise];
}
