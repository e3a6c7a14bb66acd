import type { Routes } from '@angular/router';
import { ADMIN_PROVIDERS, DAY_SUMMARY_PROVIDERS } from './admin-providers';
import { EVENT_PROVIDERS } from './event-providers';

// Screens whose services no other part of the app uses: the services load with the screen, not in
// the first bundle. Each is preloaded like the screens beside it.

export const EVENT_DETAIL_ROUTES: Routes = [
  {
    path: '',
    providers: EVENT_PROVIDERS,
    data: { preload: true },
    loadComponent: () => import('../pages/event-detail/event-detail.page').then((m) => m.EventDetailPage),
  },
];

export const NEW_EVENT_ROUTES: Routes = [
  {
    path: '',
    providers: EVENT_PROVIDERS,
    data: { preload: true },
    loadComponent: () => import('../pages/new-event/new-event.page').then((m) => m.NewEventRegistrationPage),
  },
];

export const USER_MANAGEMENT_ROUTES: Routes = [
  {
    path: '',
    providers: ADMIN_PROVIDERS,
    data: { preload: true },
    loadComponent: () =>
      import('../pages/user-management/user-management.page').then((m) => m.UserManagementPage),
  },
];

export const DAY_SUMMARY_ROUTES: Routes = [
  {
    path: '',
    providers: DAY_SUMMARY_PROVIDERS,
    data: { preload: true },
    loadComponent: () => import('../pages/day-summary/day-summary.page').then((m) => m.DaySummaryPage),
  },
];

export const MY_REGISTRATIONS_ROUTES: Routes = [
  {
    path: '',
    providers: EVENT_PROVIDERS,
    data: { preload: true },
    loadComponent: () =>
      import('../pages/my-registrations/my-registrations.page').then((m) => m.MyRegistrationsPage),
  },
];
