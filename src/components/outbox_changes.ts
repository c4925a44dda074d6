import { useEffect } from 'react';
import { outboxEvents } from '../services/outbox_events';

/**
 * Runs `load` now and again each time the outbox changes (an entry queued, sent or discarded),
 * for the screens that list what waits. `load` should be stable (a `useCallback`).
 */
export function useOnOutboxChange(load: () => Promise<void> | void): void {
  useEffect(() => {
    const run = () => void load();
    run();
    outboxEvents.addListener(run);
    return () => outboxEvents.removeListener(run);
  }, [load]);
}
