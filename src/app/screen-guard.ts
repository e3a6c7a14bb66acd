import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { asMainRole } from '../models/compose';
import { Screen, screenReachable, SIGNED_OUT_SCREENS } from '../models/menu';
import { StoreKey } from '../models/store-keys';
import { isAddressable, SCREEN_PATHS } from './navigation';
import { LOCAL_STORE } from './tokens';

/**
 * A screen opens only for those who reach it through the menu or the screens it offers: without a
 * session the way in, in a session what the stored role allows. Screens without an address never
 * open from one.
 */
export function screenGuard(screen: Screen): CanActivateFn {
  return async () => {
    const store = inject(LOCAL_STORE);
    const router = inject(Router);
    const login = router.parseUrl('/' + SCREEN_PATHS[Screen.Login]);
    const events = router.parseUrl('/' + SCREEN_PATHS[Screen.Events]);
    if (!isAddressable(screen) && !router.navigated) return events;
    if (SIGNED_OUT_SCREENS.includes(screen)) return true;
    try {
      const [profile, role, userId] = await Promise.all([
        store.get(StoreKey.MyProfile),
        store.get(StoreKey.MainRole),
        store.get(StoreKey.UserId),
      ]);
      if (screen === Screen.AddProfile) return userId ? true : login;
      if (!profile) return login;
      return screenReachable(asMainRole(role), screen) || screen === Screen.Events ? true : events;
    } catch (error) {
      console.error(`Could not check access to ${screen}`, error);
      return login;
    }
  };
}
