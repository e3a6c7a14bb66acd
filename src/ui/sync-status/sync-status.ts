import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import type { Unsubscribe } from '../../providers/backend/backend';
import type { SyncStatus } from '../../providers/sync-status/sync-status';
import { ENGINE } from '../tokens';

/**
 * The device's sync status as a signal, for the screen or part of one that calls it while it is
 * made: null until the store was read (and the engine that keeps the status is in), then every
 * change, until that screen goes.
 */
export function syncStatus(): Signal<SyncStatus | null> {
  const status = signal<SyncStatus | null>(null);
  let stop: Unsubscribe | null = null;
  let gone = false;
  inject(ENGINE).use((engine) => {
    if (!gone) stop = engine.status.watch((next) => status.set(next));
  });
  inject(DestroyRef).onDestroy(() => {
    gone = true;
    stop?.();
  });
  return status.asReadonly();
}
