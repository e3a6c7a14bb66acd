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
} as const;
export type Screen = (typeof Screen)[keyof typeof Screen];

export interface MenuEntry {
  title: string;
  /** The screen shown as root; none for the actions "Logout" and "Sync Data". */
  component: Screen | null;
}

const EVENT: MenuEntry = { title: 'Event', component: Screen.Events };
const ADD_REGISTRANTS: MenuEntry = { title: 'Add Registrants', component: Screen.NewRegistration };
const ADD_EVENT: MenuEntry = { title: 'Add Event', component: Screen.NewEvent };
const MANAGE_USERS: MenuEntry = { title: 'Manage Users', component: Screen.UserManagement };
export const LOGOUT: MenuEntry = { title: 'Logout', component: null };
export const SYNC_DATA: MenuEntry = { title: 'Sync Data', component: null };

export const DEFAULT_MENU: readonly MenuEntry[] = [EVENT, LOGOUT];

const MENUS: Readonly<Record<MainRole, readonly MenuEntry[]>> = {
  admin: [EVENT, ADD_REGISTRANTS, ADD_EVENT, MANAGE_USERS, LOGOUT, SYNC_DATA],
  volunteer: [EVENT, ADD_REGISTRANTS, ADD_EVENT, LOGOUT, SYNC_DATA],
  member: DEFAULT_MENU,
};

export function menuFor(role: MainRole): readonly MenuEntry[] {
  return MENUS[role];
}

/** Screens that open without a session: the way in. */
export const SIGNED_OUT_SCREENS: readonly Screen[] = [Screen.Login, Screen.Signup, Screen.ResetPassword];

/** What each role reaches through its menu and the screens those offer. */
const REACHABLE: Readonly<Record<MainRole, readonly Screen[]>> = {
  member: [Screen.Events, Screen.EventDetail, Screen.EditProfile],
  volunteer: [Screen.Events, Screen.Registrants, Screen.NewRegistration, Screen.NewEvent, Screen.EditProfile],
  admin: [
    Screen.Events,
    Screen.Registrants,
    Screen.NewRegistration,
    Screen.NewEvent,
    Screen.UserManagement,
    Screen.EditProfile,
  ],
};

export function screenReachable(role: MainRole, screen: Screen): boolean {
  return REACHABLE[role].includes(screen);
}
