import { useCallback, useEffect, useState } from 'react';
import { startUpdateCheck } from './update-check';

/** The update check for the shell: runs while the shell is mounted, signed in or not. */
export function useUpdateCheck(): { updateAvailable: boolean; dismiss: () => void } {
  const [updateAvailable, setUpdateAvailable] = useState(false);
  useEffect(() => startUpdateCheck({ setAvailable: setUpdateAvailable }), []);
  const dismiss = useCallback(() => setUpdateAvailable(false), []);
  return { updateAvailable, dismiss };
}
