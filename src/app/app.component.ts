import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import { Location } from '@angular/common';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { menuFor, Screen, screenAllowed, SIGNED_OUT_SCREENS, WAY_IN, type MenuEntry } from '../models/menu';
import type { MainRole } from '../models/records';
import { Bus } from '../providers/bus/bus';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import { LocalStoreUnavailableError } from '../providers/local-store/store-errors';
import { SessionProvider, type StartOutcome } from '../providers/session/session';
import { AppNavigator, SCREEN_PATHS } from '../ui/navigation';
import { afterNextFrame, FirstPaint } from '../ui/first-paint';
import { Ui } from '../ui/notices';
import { unlistSelectPopovers } from '../ui/select-popover';
import { SIDE_MENU, SideMenu } from '../ui/side-menu';
import { sessionRole } from '../ui/session';
import { ENGINE, HELD_EVENTS } from '../ui/tokens';
import type { Logout } from './logout';
import { loadLogout } from './preload';

export const MENU_ID = SIDE_MENU;
export const SERVER_SLOW_MESSAGE =
  'Could not load the latest data from the server. You can go on with the data stored on this device; it will be brought up to date when the connection is back.';
export const SESSION_REFUSED_MESSAGE =
  'The server refused to start your session. Please log in again; what was captured on this device is kept.';
export const STORE_FAILED_MESSAGE =
  'The data stored on this device could not be read. Please restart Orvela; if this keeps happening, log out and in again.';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonMenuToggle,
    IonRouterOutlet,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp implements OnDestroy {
  private readonly session = inject(SessionProvider);
  private readonly engine = inject(ENGINE);
  private readonly bus = inject(Bus);
  private readonly ui = inject(Ui);
  readonly menu = inject(SideMenu);
  private readonly nav = inject(AppNavigator);
  private readonly location = inject(Location);
  private readonly firstPaint = inject(FirstPaint);
  private readonly held = inject(HELD_EVENTS);
  /**
   * The side menu's code comes after the first screen is painted: the events, where a session
   * lands, tell FirstPaint; a start without a session shows the way in, painted after one frame.
   */
  private readonly signedOutShown = signal(false);
  readonly menuWanted = computed(() => this.firstPaint.wasPainted() || this.signedOutShown());

  readonly menuId = MENU_ID;
  readonly currentUser = signal({ username: 'Guest', email: 'Guest' });
  private readonly role = sessionRole();
  /** The entries the session's role allows; before the first session start, the member's. */
  readonly pages = computed<readonly MenuEntry[]>(() => menuFor(this.role()));
  /** Built on its first use: its code comes after the first screen, with the other overlays. */
  private logout: Logout | null = null;
  /** A logout happened in this run: a start from the stored session still waiting must not begin. */
  private loggedOut = false;
  private readonly unsubscribe: Array<() => void>;

  constructor() {
    addIcons({ person });
    this.unsubscribe = [
      this.bus.subscribe('user:created', (name, email) => void this.startSession(name, email)),
      // The header opens the profile editing: it shows what was saved there, not the name at login.
      this.bus.subscribe('user:updated', (name, email) => this.currentUser.set({ username: name, email })),
      this.session.onRoleChange((role) => void this.leaveScreenNotAllowed(role)),
      unlistSelectPopovers(),
    ];
    inject(ConnectivityMonitorProvider).registerConnectivityManager();
    this.checkLoginAndSetRootPage();
    void inject(Platform)
      .ready()
      .then(() => this.onPlatformReady());
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
  }

  /**
   * A stored profile means a session exists: the events as this device holds them come up at once,
   * with the menu of the stored role, and the session starts once they are painted (see
   * `resumeSession`). Otherwise the way in.
   */
  checkLoginAndSetRootPage(): void {
    // The stored list is read beside the profile: the events screen finds it in memory when it is
    // made, and draws its cards with its first frame.
    this.held.load().catch((error: unknown) => console.error('Could not read the stored events', error));
    Promise.all([this.session.profile(), this.session.resumeStoredRole()]).then(
      async ([profile]) => {
        if (profile) {
          await this.resumeSession(profile.name, profile.email);
        } else {
          // No stored list to paint first: what waits for it (the engine the way in needs) goes on.
          this.firstPaint.drawn();
          await this.menu.enable(false);
          await this.showSignedOutScreen();
          void afterNextFrame().then(() => this.signedOutShown.set(true));
        }
      },
      async (error: unknown) => {
        console.error('Could not read the stored profile', error);
        this.firstPaint.drawn();
        await this.menu.enable(false);
        await this.nav.showRoot(Screen.Login);
        void afterNextFrame().then(() => this.signedOutShown.set(true));
        // A store that would not open says what to do about it; logging out would not help there.
        void this.ui.failure(
          error instanceof LocalStoreUnavailableError ? error.message : STORE_FAILED_MESSAGE,
        );
      },
    );
  }

  /** Honours an address of the way in (sign-up, password reset); everything else starts at login. */
  private async showSignedOutScreen(): Promise<void> {
    // The router has not navigated yet (the shell decides the first screen), so ask the address bar.
    const path = this.location.path().replace(/^\/+/, '').split(/[?#]/)[0];
    const asked = SIGNED_OUT_SCREENS.find((screen) => SCREEN_PATHS[screen] === path);
    await this.nav.showRoot(asked ?? Screen.Login);
  }

  /**
   * A start from the stored session: nothing the session asks for (the backend's SDK, the account's
   * restore from the device, the roles on the backend, the downloads) may hold up the first paint of
   * the stored list, so all of it starts only after that frame. The list follows what the download
   * stores, and a role the backend no longer holds replaces the stored one as soon as it is heard.
   */
  private async resumeSession(name: string, email: string): Promise<void> {
    this.currentUser.set({ username: name, email });
    await this.showEvents();
    await this.firstPaint.shown();
    if (this.loggedOut) return; // the session this start was for has ended already
    await this.startSession(name, email, true);
  }

  private async startSession(name: string, email: string, eventsShown = false): Promise<void> {
    this.currentUser.set({ username: name, email });
    // The events list comes up as soon as the downloaded events are stored; a volunteer's
    // registrations, the largest download by far, go on arriving behind it.
    let shown: Promise<void> | null = eventsShown ? Promise.resolve() : null;
    const showEvents = () => (shown ??= this.showEvents());
    const outcome = await this.session.start(() => void showEvents());
    if (outcome.kind === 'replaced') return; // the later start shows what comes next
    if (outcome.kind === 'refused') {
      await shown; // the way in replaces the events list only once that is up
      return this.refuseSession();
    }
    await showEvents();
    const failure = failureOf(outcome);
    if (failure) void this.ui.failure(failure);
  }

  private async showEvents(): Promise<void> {
    await this.menu.enable(true);
    await this.nav.showRoot(Screen.Events);
  }

  /**
   * A start the server refused goes back to the way in, and says why. Nothing is cleared: what
   * was captured on this device stays for the next login, and only a logout discards it.
   */
  private async refuseSession(): Promise<void> {
    await this.menu.enable(false);
    await this.nav.showRoot(Screen.Login);
    void this.ui.failure(SESSION_REFUSED_MESSAGE);
  }

  /**
   * A role withdrawn while its screen is up: the screen would only fail, so the events replace it.
   * The way in is left alone: a session starting from there shows the events itself once it is ready.
   */
  private async leaveScreenNotAllowed(role: MainRole): Promise<void> {
    const screen = this.nav.currentScreen();
    if (screen && !WAY_IN.includes(screen) && !screenAllowed(role, screen)) {
      await this.nav.showRoot(Screen.Events);
    }
  }

  /**
   * Only the screen on top can be read and operated. Ionic hides the screens beneath it only when
   * the address changed, so under a screen without an address of its own (the capture form, the new
   * event) the one beneath stayed in the screen reader's reach and the keyboard's tab order.
   */
  onStackChanged(event: { enteringView: { element: HTMLElement } }): void {
    const top = event.enteringView.element;
    for (const page of Array.from<Element>(top.parentElement?.children ?? [])) {
      if (page.classList.contains('ion-page')) page.toggleAttribute('inert', page !== top);
    }
  }

  /** The profile header of the menu leads to the profile's own screen. */
  openProfile(): void {
    void this.nav.showRoot(Screen.EditProfile);
  }

  openMenuPage(entry: MenuEntry): void {
    const action = entry.action;
    switch (action.kind) {
      case 'show':
        void this.nav.showRoot(action.screen);
        break;
      case 'sync':
        this.engine.use(({ sync }) => sync.syncData());
        break;
      case 'logout':
        void this.doLogout();
        break;
    }
  }

  /** Asks before logging out, offering to upload first what is not on the server yet. */
  async doLogout(): Promise<void> {
    let code: typeof import('./logout');
    try {
      code = await loadLogout();
    } catch (error) {
      // Not in yet and no network: the next tap tries again, as the preload does once online.
      console.error('Could not load the logout', error);
      return;
    }
    // Fetched once the first screen is painted, and again until it is in: a tap before then waits.
    const { sync } = await this.engine.ready();
    this.logout ??= new code.Logout({
      ui: this.ui,
      sync,
      session: this.session,
      leave: async () => {
        this.loggedOut = true;
        await this.menu.enable(false);
        await this.nav.showRoot(Screen.Login);
      },
    });
    return this.logout.run();
  }

  private async onPlatformReady(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return; // status bar and splash screen exist only on a device
    try {
      // Their plugins are loaded only here, so the first bundle of a browser, which never uses them,
      // does not carry them.
      const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
    } catch (error) {
      console.error('Status bar or splash screen not ready', error);
    }
  }
}

/** What the user is told after a start that went on with the stored data. */
function failureOf(outcome: StartOutcome): string | null {
  if (outcome.kind !== 'stored') return null;
  return outcome.storeFailed ? STORE_FAILED_MESSAGE : SERVER_SLOW_MESSAGE;
}
