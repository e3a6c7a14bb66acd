import { inject } from '@angular/core';
import { Router, type CanActivateFn, type UrlTree } from '@angular/router';
import { Screen, screenAllowed, SIGNED_OUT_SCREENS, WAY_IN } from '../models/menu';
import { SessionProvider } from '../providers/session/session';
import { isAddressable, SCREEN_PATHS } from '../ui/navigation';
import { SideMenu } from '../ui/side-menu';
import { ENGINE } from '../ui/tokens';

/**
 * A screen opens only for those who reach it through the menu or the screens it offers: without a
 * session the way in, in a session what the session's role allows. Screens without an address never
 * open from one. While a session goes on, the way in does not open either: the browser's Back from
 * the session's first screen would otherwise show the login while the user is still signed in.
 */
export function screenGuard(screen: Screen): CanActivateFn {
  return async () => {
    const engine = inject(ENGINE);
    const answer = await allowed(screen, inject(SessionProvider), inject(Router), inject(SideMenu));
    // Every screen but the events is made with the engine's services (the sync engine, the
    // accounts, the profiles), whose code comes right after the first bundle: such a screen opens
    // once they are in. The events screen, the first one of a stored session, needs none of them.
    if (answer === true && screen !== Screen.Events) await engine.ready();
    return answer;
  };
}

async function allowed(
  screen: Screen,
  session: SessionProvider,
  router: Router,
  menu: SideMenu,
): Promise<boolean | UrlTree> {
  const login = router.parseUrl('/' + SCREEN_PATHS[Screen.Login]);
  const events = router.parseUrl('/' + SCREEN_PATHS[Screen.Events]);
  if (!isAddressable(screen) && !router.navigated) return events;
  // The shell enables the side menu exactly while a session goes on: at the session start; it
  // disables it at logout, at a refused start and when no session is stored.
  if (WAY_IN.includes(screen) && menu.enabled()) return events;
  if (SIGNED_OUT_SCREENS.includes(screen)) return true;
  try {
    const { uid, profile, role } = await session.access();
    if (screen === Screen.AddProfile) return uid ? true : login;
    if (!profile) return login;
    return screenAllowed(role, screen) ? true : events;
  } catch (error) {
    console.error(`Could not check access to ${screen}`, error);
    return login;
  }
}
