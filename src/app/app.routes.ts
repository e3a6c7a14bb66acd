import { Injectable } from '@angular/core';
import { type PreloadingStrategy, type Route, type Routes } from '@angular/router';
import { EMPTY, mergeMap, timer, type Observable } from 'rxjs';
import { Screen } from '../models/menu';
import { EventsPage } from '../pages/events/events.page';
import { SCREEN_PATHS } from './navigation';
import { screenGuard } from './screen-guard';

type Loaded = 'first bundle' | 'at start' | 'on first use';

const route = (screen: Screen, loaded: Loaded, rest: Omit<Route, 'path'>): Route => ({
  path: SCREEN_PATHS[screen],
  title: 'Orvela',
  canActivate: [screenGuard(screen)],
  data: { preload: loaded === 'at start' },
  ...rest,
});

/**
 * The screen registry. The events screen, where a session lands, is in the first bundle; the other
 * screens of the main set, the login screen among them, load right at start (see
 * `PreloadMainScreens`), and sign-up, password reset and profile editing load on first use.
 */
export const routes: Routes = [
  route(Screen.Login, 'at start', {
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  }),
  route(Screen.Signup, 'on first use', {
    loadComponent: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  }),
  route(Screen.ResetPassword, 'on first use', {
    loadComponent: () =>
      import('../pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  }),
  route(Screen.AddProfile, 'at start', {
    loadComponent: () => import('../pages/add-profile/add-profile.page').then((m) => m.AddProfilePage),
  }),
  route(Screen.EditProfile, 'on first use', {
    loadComponent: () => import('../pages/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
  }),
  route(Screen.Events, 'first bundle', { component: EventsPage }),
  route(Screen.EventDetail, 'at start', {
    loadComponent: () => import('../pages/event-detail/event-detail.page').then((m) => m.EventDetailPage),
  }),
  route(Screen.Registrants, 'at start', {
    loadComponent: () => import('../pages/registrants/registrants.page').then((m) => m.RegistrantsPage),
  }),
  route(Screen.NewRegistration, 'at start', {
    loadComponent: () =>
      import('../pages/new-registration/new-registration.page').then((m) => m.NewRegistrationPage),
  }),
  route(Screen.NewEvent, 'at start', {
    loadComponent: () => import('../pages/new-event/new-event.page').then((m) => m.NewEventRegistrationPage),
  }),
  route(Screen.UserManagement, 'at start', {
    loadComponent: () =>
      import('../pages/user-management/user-management.page').then((m) => m.UserManagementPage),
  }),
  { path: '**', redirectTo: SCREEN_PATHS[Screen.Login] },
];

/** How long after the first screen the main set of screens starts loading. */
export const PRELOAD_AFTER_MS = 1_000;

/**
 * Loads the main set of screens shortly after the first screen is up, so they open without waiting.
 * Not at once: the first screen is still rendering its list then, and loading and compiling seven
 * screens beside it would hold that up.
 */
@Injectable({ providedIn: 'root' })
export class PreloadMainScreens implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] ? timer(PRELOAD_AFTER_MS).pipe(mergeMap(() => load())) : EMPTY;
  }
}
