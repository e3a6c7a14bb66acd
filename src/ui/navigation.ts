import { inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';
import { Screen } from '../models/menu';
import type { RegistrationEntry } from '../models/records';

/** Navigation parameters; `event_id` goes into the address where the screen has one. */
export interface NavParams {
  event_id?: string;
  event?: { event_id: string; event_name: string; event_date: string };
  /** A capture the server refused, to correct on the capture form. */
  correct?: RegistrationEntry;
}

/** Route path of each screen. Screens without an address get an internal path kept out of the address bar. */
export const SCREEN_PATHS: Readonly<Record<Screen, string>> = {
  LoginPage: 'login',
  SignupPage: 'signup',
  ResetPasswordPage: 'reset-password',
  AddProfilePage: 'add-profile',
  EditProfilePage: 'edit-profile',
  EventsPage: 'events',
  EventDetailPage: 'event-detail/:event_id',
  RegistrantsPage: 'registrants/:event_id',
  NewRegistrationPage: 'new-registration',
  NewEventRegistrationPage: 'new-event',
  UserManagementPage: 'user-management',
  DaySummaryPage: 'day-summary',
  MyRegistrationsPage: 'my-registrations',
};

const UNADDRESSED: readonly Screen[] = [Screen.NewRegistration, Screen.NewEvent];

export function isAddressable(screen: Screen): boolean {
  return !UNADDRESSED.includes(screen);
}

/** The screen an address of the app leads to, or null when none does. */
export function screenAt(url: string): Screen | null {
  const parts = url.split(/[?#]/)[0].split('/').filter(Boolean);
  const found = (Object.entries(SCREEN_PATHS) as Array<[Screen, string]>).find(([, path]) => {
    const pattern = path.split('/');
    return pattern.length === parts.length && pattern.every((p, i) => p.startsWith(':') || p === parts[i]);
  });
  return found ? found[0] : null;
}

/** How a screen change looks: `animated: false` is over at once, for changes a user makes again and again. */
export interface Change {
  animated?: boolean;
}

/** The app's screen change, played in no time. */
const atOnce: AnimationBuilder = (base, opts) => mdTransitionAnimation(base, opts).duration(0);

function commands(screen: Screen, params: NavParams): string[] {
  const path = SCREEN_PATHS[screen];
  const id = params.event_id ?? params.event?.event_id ?? '';
  return ['/', ...path.split('/').map((part) => (part === ':event_id' ? id : part))];
}

/** Show as root, open, go back: the stack operations every screen and the shell use. */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  private readonly roots = signal<{ screen: Screen | null; count: number }>({ screen: null, count: 0 });
  /**
   * Counts each request to show a screen as root. The stack keeps a screen that is shown as root
   * again at the same address (the router ignores the request, or hands back the screen that lies
   * beneath), so such a screen starts afresh itself when the count moves on.
   */
  readonly rootRequest = this.roots.asReadonly();

  showRoot(screen: Screen, params: NavParams = {}, how: { replaceUrl?: boolean } = {}): Promise<boolean> {
    this.roots.update(({ count }) => ({ screen, count: count + 1 }));
    return this.nav.navigateRoot(commands(screen, params), { ...this.extras(screen, params), ...how });
  }

  open(screen: Screen, params: NavParams = {}, how: Change = {}): Promise<boolean> {
    return this.nav.navigateForward(commands(screen, params), { ...this.extras(screen, params), ...how });
  }

  /**
   * Pops the screen stack. The browser's history is only the fallback: a screen without an address
   * never entered it, so going back through it would skip the screen beneath.
   */
  back(how: Change = {}): void {
    // A pop takes no options but the animation set beforehand, which it hands to the change it makes.
    if (how.animated === false) this.nav.setDirection('back', undefined, undefined, atOnce);
    void this.nav.pop().then((popped) => {
      if (!popped) void this.nav.back();
    });
  }

  /**
   * Goes back to the screen beneath; a screen opened by its address has none, and then `screen` is
   * shown as root in its place (the browser's history may hold another site, or nothing).
   */
  backTo(screen: Screen): void {
    void this.nav.pop().then((popped) => {
      if (!popped) void this.showRoot(screen, {}, { replaceUrl: true });
    });
  }

  /** The screen shown now; screens without an address count too, as the router still knows them. */
  currentScreen(): Screen | null {
    return screenAt(this.router.url);
  }

  private readonly over = signal<Screen | null>(null);
  /**
   * A screen's form shown over the current screen without a screen change (the door's capture form
   * over the day's list), or null. Whoever must not interrupt a form looks here as well as at
   * `currentScreen`.
   */
  readonly formOver = this.over.asReadonly();

  /** The form `screen` now shows over the current screen, or with null none does any more. */
  showingFormOver(screen: Screen | null): void {
    this.over.set(screen);
  }

  /** The parameters the current screen was opened with (empty when opened by its address). */
  params(): NavParams {
    const state = this.router.currentNavigation()?.extras.state ?? globalThis.history?.state;
    return (state && typeof state === 'object' ? state : {}) as NavParams;
  }

  private extras(screen: Screen, params: NavParams) {
    return { state: { ...params }, skipLocationChange: !isAddressable(screen) };
  }
}
