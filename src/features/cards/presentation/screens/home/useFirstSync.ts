import { useCallback, useSyncExternalStore } from 'react';
import { getIt } from '../../../../../core/di/ServiceLocator';
import type { SyncProgress } from '../../../../../core/services/SyncProgress';
import { type FirstSyncState, SyncService } from '../../../../../core/services/SyncService';

function useSyncValue<T>(read: (sync: SyncService) => T, progress: boolean): T {
  const sync = getIt.get(SyncService);
  const subscribe = useCallback(
    (changed: () => void) => {
      const subs = [sync.firstSyncChanged.listen(changed), sync.syncStatus.listen(changed)];
      if (progress) subs.push(sync.syncProgress.listen(changed));
      return () => {
        for (const s of subs) s.cancel();
      };
    },
    [sync, progress],
  );
  return useSyncExternalStore(
    subscribe,
    () => read(sync),
    () => read(sync),
  );
}

/** The user's first sync on this device; the screen draws again only when it changes. */
export function useFirstSync(): FirstSyncState {
  return useSyncValue((sync) => sync.firstSync, false);
}

/** The progress of the pass under way, drawn again with every event. */
export function useSyncProgress(): SyncProgress | null {
  return useSyncValue((sync) => sync.currentProgress, true);
}
