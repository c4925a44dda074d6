import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './listenable';

/** Redraws the calling component whenever `target` notifies; returns the target itself. */
export function useListenable<T extends Listenable>(target: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  useSyncExternalStore(subscribe, () => target.version);
  return target;
}
