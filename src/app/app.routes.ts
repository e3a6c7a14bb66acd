import { inject, Injectable } from '@angular/core';
import { Router, type PreloadingStrategy, type Route, type Routes } from '@angular/router';
import { EMPTY, mergeMap, timer, type Observable } from 'rxjs';
import { Screen } from '../models/menu';
import { EventsPage } from '../pages/events/events.page';
import { SCREEN_PATHS } from '../ui/navigation';
import { loadDelayAfter, untilLoaded } from './preload';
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
 * The screen registry. The events screen, where a session lands, is in the first bundle; every
 * other screen a session or the login may show loads right at start (see `PreloadMainScreens`), so
 * it opens also once the network is gone; sign-up and password reset load on first use.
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
  route(Screen.EditProfile, 'at start', {
    loadComponent: () => import('../pages/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
  }),
  route(Screen.Events, 'first bundle', { component: EventsPage }),
  route(Screen.EventDetail, 'at start', {
    loadChildren: () => import('./lazy-routes').then((m) => m.EVENT_DETAIL_ROUTES),
  }),
  route(Screen.Registrants, 'at start', {
    loadComponent: () => import('../pages/registrants/registrants.page').then((m) => m.RegistrantsPage),
  }),
  route(Screen.NewRegistration, 'at start', {
    loadComponent: () =>
      import('../pages/new-registration/new-registration.page').then((m) => m.NewRegistrationPage),
  }),
  route(Screen.NewEvent, 'at start', {
    loadChildren: () => import('./lazy-routes').then((m) => m.NEW_EVENT_ROUTES),
  }),
  route(Screen.UserManagement, 'at start', {
    loadChildren: () => import('./lazy-routes').then((m) => m.USER_MANAGEMENT_ROUTES),
  }),
  route(Screen.DaySummary, 'at start', {
    loadChildren: () => import('./lazy-routes').then((m) => m.DAY_SUMMARY_ROUTES),
  }),
  route(Screen.MyRegistrations, 'at start', {
    loadChildren: () => import('./lazy-routes').then((m) => m.MY_REGISTRATIONS_ROUTES),
  }),
  { path: '**', redirectTo: SCREEN_PATHS[Screen.Login] },
];

/**
 * Loads the main set of screens once the first screen is up (see `loadDelayAfter` for when), so
 * they open without waiting, and without a network. A load that fails is tried again.
 */
@Injectable({ providedIn: 'root' })
export class PreloadMainScreens implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!route.data?.['preload']) return EMPTY;
    return timer(loadDelayAfter(this.router.url)).pipe(
      mergeMap(() => untilLoaded(`the screen "${route.path}"`, load)),
    );
  }
}
