import {
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { firstValueFrom, from, mergeMap, type Observable } from 'rxjs';
import type { AttendanceProvider } from '../providers/attendance/attendance';
import type { AuthService, Database } from '../providers/backend/backend';
import type { HeldEvents } from '../providers/event/held-events';
import type { LocalStore } from '../providers/local-store/local-store';
import { FirstPaint } from '../ui/first-paint';
import { Ui } from '../ui/notices';
import {
  ACCOUNTS,
  ATTENDANCE,
  AUTH_SERVICE,
  DATABASE,
  ENGINE,
  HELD_EVENTS,
  LOCAL_STORE,
  PROFILES,
  SYNC,
  SYNC_STATUS,
  type Engine,
  type EngineHandle,
} from '../ui/tokens';
import { untilLoaded } from './preload';

/**
 * The engine as the app holds it: made once, with `make`, when `code` delivers. Tasks handed to
 * `use` before then wait for it and run in the order they were handed in.
 */
export function engineHandle<C>(code: Observable<C>, make: (code: C) => Engine): EngineHandle {
  let made: Engine | null = null;
  const ready = firstValueFrom(code).then((loaded) => (made = make(loaded)));
  // Tasks still waiting: a later one must not overtake them once the engine is there.
  let waiting = 0;
  return {
    ready: () => ready,
    now: () => made,
    use: (task) => {
      if (made && waiting === 0) return task(made);
      waiting += 1;
      ready
        .then(task)
        .catch((error: unknown) => console.error('A task for the sync engine failed', error))
        .finally(() => (waiting -= 1));
    },
  };
}

/** A part of the engine, for a screen: the screen guard lets no screen but the events open before it is in. */
function made(engine: EngineHandle): Engine {
  const now = engine.now();
  if (!now) throw new Error('The sync engine is not in yet: only the events screen opens before it is');
  return now;
}

/**
 * The sync engine, the sync status, the accounts and the profiles: their code is a chunk of its
 * own. It is fetched once the first screen is painted (fetching and running it sooner held that
 * screen up), at once when there is no stored list to paint, and tried again after a failure until
 * it is in (see `untilLoaded`). With the service worker in place it comes from the device; without
 * one, a network lost in that moment holds captures and the other screens until it is back. The
 * first screen of a stored session needs none of it.
 */
export function provideEngine(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: ENGINE,
      useFactory: (
        store: LocalStore,
        db: Database,
        auth: AuthService,
        events: HeldEvents,
        ui: Ui,
        attendance: () => Promise<AttendanceProvider>,
        firstPaint: FirstPaint,
      ) =>
        engineHandle(
          from(firstPaint.shown()).pipe(
            mergeMap(() => untilLoaded('the sync engine', () => import('./engine'))),
          ),
          ({ makeEngine }) => makeEngine({ store, db, auth, events, ui, attendance }),
        ),
      deps: [LOCAL_STORE, DATABASE, AUTH_SERVICE, HELD_EVENTS, Ui, ATTENDANCE, FirstPaint],
    },
    // Fetched after the first paint, not when first asked for.
    provideEnvironmentInitializer(() => void inject(ENGINE)),
    { provide: SYNC, useFactory: (engine: EngineHandle) => made(engine).sync, deps: [ENGINE] },
    { provide: SYNC_STATUS, useFactory: (engine: EngineHandle) => made(engine).status, deps: [ENGINE] },
    { provide: ACCOUNTS, useFactory: (engine: EngineHandle) => made(engine).accounts, deps: [ENGINE] },
    { provide: PROFILES, useFactory: (engine: EngineHandle) => made(engine).profiles, deps: [ENGINE] },
  ]);
}
