import type { Routes } from '@angular/router';
import { Screen } from '../models/menu';
import { AddProfilePage } from '../pages/add-profile/add-profile.page';
import { EventDetailPage } from '../pages/event-detail/event-detail.page';
import { EventsPage } from '../pages/events/events.page';
import { LoginPage } from '../pages/login/login.page';
import { NewEventRegistrationPage } from '../pages/new-event/new-event.page';
import { NewRegistrationPage } from '../pages/new-registration/new-registration.page';
import { RegistrantsPage } from '../pages/registrants/registrants.page';
import { UserManagementPage } from '../pages/user-management/user-management.page';
import { SCREEN_PATHS } from './navigation';
import { screenGuard } from './screen-guard';

const route = (screen: Screen, rest: Omit<Routes[number], 'path'>): Routes[number] => ({
  path: SCREEN_PATHS[screen],
  title: 'Orvela',
  canActivate: [screenGuard(screen)],
  ...rest,
});

/** The screen registry. Sign-up, password reset and profile editing load on first use. */
export const routes: Routes = [
  route(Screen.Login, { component: LoginPage }),
  route(Screen.Signup, {
    loadComponent: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  }),
  route(Screen.ResetPassword, {
    loadComponent: () =>
      import('../pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  }),
  route(Screen.AddProfile, { component: AddProfilePage }),
  route(Screen.EditProfile, {
    loadComponent: () => import('../pages/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
  }),
  route(Screen.Events, { component: EventsPage }),
  route(Screen.EventDetail, { component: EventDetailPage }),
  route(Screen.Registrants, { component: RegistrantsPage }),
  route(Screen.NewRegistration, { component: NewRegistrationPage }),
  route(Screen.NewEvent, { component: NewEventRegistrationPage }),
  route(Screen.UserManagement, { component: UserManagementPage }),
  { path: '**', redirectTo: SCREEN_PATHS[Screen.Login] },
];

/** Screens opened by name rather than by their class. */
export const SCREENS_BY_NAME: Readonly<Record<string, Screen>> = {
  SignupPage: Screen.Signup,
  ResetPasswordPage: Screen.ResetPassword,
};
