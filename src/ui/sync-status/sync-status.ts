import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import { SyncStatusProvider, type SyncStatus } from '../../providers/sync-status/sync-status';

/**
 * The device's sync status as a signal, for the screen or part of one that calls it while it is
 * made: null until the store was read, then every change, until that screen goes.
 */
export function syncStatus(): Signal<SyncStatus | null> {
  const status = signal<SyncStatus | null>(null);
  const stop = inject(SyncStatusProvider).watch((next) => status.set(next));
  inject(DestroyRef).onDestroy(stop);
  return status.asReadonly();
}
