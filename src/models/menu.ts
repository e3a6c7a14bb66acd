import type { MainRole } from './records';

/** Screen names, equal to their class names. */
export const Screen = {
  Login: 'LoginPage',
  Signup: 'SignupPage',
  ResetPassword: 'ResetPasswordPage',
  AddProfile: 'AddProfilePage',
  EditProfile: 'EditProfilePage',
  Events: 'EventsPage',
  EventDetail: 'EventDetailPage',
  Registrants: 'RegistrantsPage',
  NewRegistration: 'NewRegistrationPage',
  NewEvent: 'NewEventRegistrationPage',
  UserManagement: 'UserManagementPage',
  DaySummary: 'DaySummaryPage',
  MyRegistrations: 'MyRegistrationsPage',
} as const;
export type Screen = (typeof Screen)[keyof typeof Screen];

/** What choosing a menu entry does: show a screen as root, start an upload, or log out. */
export type MenuAction = { kind: 'show'; screen: Screen } | { kind: 'sync' } | { kind: 'logout' };

export interface MenuEntry {
  title: string;
  action: MenuAction;
}

const show = (title: string, screen: Screen): MenuEntry => ({ title, action: { kind: 'show', screen } });

const EVENT = show('Event', Screen.Events);
const ADD_REGISTRANTS = show('Add Registrants', Screen.NewRegistration);
const ADD_EVENT = show('Add Event', Screen.NewEvent);
const MANAGE_USERS = show('Manage Users', Screen.UserManagement);
const DAY_SUMMARY = show('Day Summary', Screen.DaySummary);
const MY_REGISTRATIONS = show('My Registrations', Screen.MyRegistrations);
const LOGOUT: MenuEntry = { title: 'Logout', action: { kind: 'logout' } };
const SYNC_DATA: MenuEntry = { title: 'Sync Data', action: { kind: 'sync' } };

export const DEFAULT_MENU: readonly MenuEntry[] = [EVENT, LOGOUT];

const MENUS: Readonly<Record<MainRole, readonly MenuEntry[]>> = {
  admin: [EVENT, ADD_REGISTRANTS, ADD_EVENT, MANAGE_USERS, DAY_SUMMARY, LOGOUT, SYNC_DATA],
  volunteer: [EVENT, ADD_REGISTRANTS, ADD_EVENT, LOGOUT, SYNC_DATA],
  member: [EVENT, MY_REGISTRATIONS, LOGOUT],
};

export function menuFor(role: MainRole): readonly MenuEntry[] {
  return MENUS[role];
}

/** Screens that open without a session: the way in. */
export const SIGNED_OUT_SCREENS: readonly Screen[] = [Screen.Login, Screen.Signup, Screen.ResetPassword];

/** The way in: the screens of someone not signed in, and the profile form that ends a sign-up. */
export const WAY_IN: readonly Screen[] = [...SIGNED_OUT_SCREENS, Screen.AddProfile];

/** What each role reaches through its menu and the screens those offer. */
const REACHABLE: Readonly<Record<MainRole, readonly Screen[]>> = {
  member: [Screen.Events, Screen.EventDetail, Screen.EditProfile, Screen.MyRegistrations],
  volunteer: [Screen.Events, Screen.Registrants, Screen.NewRegistration, Screen.NewEvent, Screen.EditProfile],
  admin: [
    Screen.Events,
    Screen.Registrants,
    Screen.NewRegistration,
    Screen.NewEvent,
    Screen.UserManagement,
    Screen.DaySummary,
    Screen.EditProfile,
  ],
};

export function screenReachable(role: MainRole, screen: Screen): boolean {
  return REACHABLE[role].includes(screen);
}

/** Whether a session of the role may be on the screen: what it reaches, and the events it starts on. */
export function screenAllowed(role: MainRole, screen: Screen): boolean {
  return screen === Screen.Events || screenReachable(role, screen);
}
