import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import type { MainRole } from '../models/records';
import { SessionProvider } from '../providers/session/session';

/**
 * The session's role as a signal, for the screen or shell that calls it while it is made: it
 * follows every change the session hears of, until that screen goes.
 */
export function sessionRole(): Signal<MainRole> {
  const session = inject(SessionProvider);
  const role = signal(session.role());
  const stop = session.onRoleChange((next) => role.set(next));
  inject(DestroyRef).onDestroy(stop);
  return role.asReadonly();
}
