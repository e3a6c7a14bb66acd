import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { Location } from '@angular/common';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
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
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { asMainRole } from '../models/compose';
import {
  DEFAULT_MENU,
  LOGOUT,
  menuFor,
  Screen,
  SIGNED_OUT_SCREENS,
  SYNC_DATA,
  type MenuEntry,
} from '../models/menu';
import { StoreKey } from '../models/store-keys';
import { Bus } from '../providers/bus/bus';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import { AuthProvider } from '../providers/auth/auth';
import { ProfileProvider } from '../providers/profile/profile';
import { SyncServiceProvider, type Backlog } from '../providers/sync-service/sync-service';
import { isRefusal } from '../providers/util/backend-errors';
import { errorMessage } from '../providers/util/error-message';
import { withTimeout } from '../providers/util/with-timeout';
import { AppNavigator, SCREEN_PATHS } from '../ui/navigation';
import { endBusy, Ui } from '../ui/notices';
import { LOCAL_STORE, SESSION_START_TIMEOUT_MS } from '../ui/tokens';
import {
  LOGOUT_AND_DISCARD,
  notUploadedMessage,
  pendingLogoutMessage,
  UNKNOWN_PENDING_MESSAGE,
  UPLOAD_AND_LOGOUT,
  UPLOADING,
  uploadProgress,
} from './logout-texts';

export const MENU_ID = 'sidenav';
export const SERVER_SLOW_MESSAGE =
  'Could not load the latest data from the server. You can go on with the data stored on this device; it will be brought up to date when the connection is back.';
export const SESSION_REFUSED_MESSAGE =
  'The server refused to start your session. Please log in again; what was captured on this device is kept.';
export const STORE_FAILED_MESSAGE =
  'The data stored on this device could not be read. Please restart Orvela; if this keeps happening, log out and in again.';

/** The device holds a profile but no signed-in account: nothing the session asks for is allowed. */
class NoAccountError extends Error {
  constructor() {
    super('No account is signed in on this device');
  }
}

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
  private readonly store = inject(LOCAL_STORE);
  private readonly auth = inject(AuthProvider);
  private readonly profile = inject(ProfileProvider);
  private readonly sync = inject(SyncServiceProvider);
  private readonly connectivity = inject(ConnectivityMonitorProvider);
  private readonly bus = inject(Bus);
  private readonly ui = inject(Ui);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(AppNavigator);
  private readonly location = inject(Location);
  private readonly startTimeoutMs = inject(SESSION_START_TIMEOUT_MS);

  readonly menuId = MENU_ID;
  readonly currentUser = signal({ username: 'Guest', email: 'Guest' });
  readonly pages = signal<readonly MenuEntry[]>(DEFAULT_MENU);
  private loading: Promise<() => Promise<void>> | null = null;
  private sessionStarts = 0;
  private loggingOut = false;
  private readonly unsubscribe: Array<() => void>;

  constructor() {
    addIcons({ person });
    this.unsubscribe = [
      this.bus.subscribe('user:created', (name, email) => void this.startSession(name, email)),
      // The header opens the profile editing: it shows what was saved there, not the name at login.
      this.bus.subscribe('user:updated', (name, email) => this.currentUser.set({ username: name, email })),
    ];
    this.connectivity.registerConnectivityManager();
    this.checkLoginAndSetRootPage();
    void inject(Platform)
      .ready()
      .then(() => this.onPlatformReady());
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
  }

  /** A stored profile means a session exists: start it. Otherwise the way in. */
  checkLoginAndSetRootPage(): void {
    this.store.get(StoreKey.MyProfile).then(
      async (profile) => {
        if (profile) {
          // Held before the session starts, which dismisses it; the start does not wait for the
          // indicator's own loading and animation.
          this.loading = this.ui.busy();
          this.bus.publish('user:created', profile.name, profile.email);
        } else {
          await this.menu.enable(false, MENU_ID);
          await this.showSignedOutScreen();
        }
      },
      async (error: unknown) => {
        console.error('Could not read the stored profile', error);
        await this.menu.enable(false, MENU_ID);
        await this.nav.showRoot(Screen.Login);
        void this.ui.failure(STORE_FAILED_MESSAGE);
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

  private async startSession(name: string, email: string): Promise<void> {
    const run = ++this.sessionStarts;
    this.currentUser.set({ username: name, email });
    this.setMenuItemsBasedOnRole();
    // A confirmed logout stops the connectivity handling; a new session brings it back.
    this.connectivity.registerConnectivityManager();
    let failure: string | null = null;
    let refused = false;
    try {
      await withTimeout(this.loadSessionData(), this.startTimeoutMs, 'The server');
    } catch (error) {
      console.error('Session start could not load the latest data', error);
      if (isRefusal(error) || error instanceof NoAccountError) {
        refused = true;
      } else {
        // Go on with what the device holds; the watches, if they started, still bring the data later.
        failure = await this.sync.initializeAppData(false).then(
          () => SERVER_SLOW_MESSAGE,
          (storeError: unknown) => {
            console.error('Preparing the stored data failed', storeError);
            return STORE_FAILED_MESSAGE;
          },
        );
      }
    }
    if (run !== this.sessionStarts) return; // a later session start took over
    if (refused) return this.refuseSession();
    await this.menu.enable(true, MENU_ID);
    await this.nav.showRoot(Screen.Events);
    await this.dismissLoading();
    if (failure) void this.ui.failure(failure);
  }

  /**
   * The session's data, downloaded when online. Online, a device that holds no signed-in account
   * is refused before anything is asked of the server: nothing would be allowed, and an upload
   * refused for that reason would wrongly mark what was captured as refused data.
   */
  private async loadSessionData(): Promise<void> {
    if (!this.connectivity.isOnline()) return this.sync.initializeAppData(false);
    if (!(await this.auth.signedInUid())) throw new NoAccountError();
    return this.sync.initializeAppData(true);
  }

  /**
   * A start the server refused goes back to the way in, and says why. Nothing is cleared: what
   * was captured on this device stays for the next login, and only a logout discards it.
   */
  private async refuseSession(): Promise<void> {
    this.sync.stopWatches();
    // Coming online would start an upload without an account, and its refusal would look like a
    // refusal of the captured data itself; the next session start registers the handling again.
    this.connectivity.unregisterConnectivityManager();
    await this.menu.enable(false, MENU_ID);
    await this.nav.showRoot(Screen.Login);
    await this.dismissLoading();
    void this.ui.failure(SESSION_REFUSED_MESSAGE);
  }

  /** The profile header of the menu leads to the profile's own screen. */
  openProfile(): void {
    void this.nav.showRoot(Screen.EditProfile);
  }

  private async dismissLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    await endBusy(loading);
  }

  setMenuItemsBasedOnRole(): void {
    this.store.get(StoreKey.MainRole).then(
      (role) => this.pages.set(menuFor(asMainRole(role))),
      (error: unknown) => console.error('Could not read the stored role; the menu stays as it was', error),
    );
  }

  openMenuPage(entry: MenuEntry): void {
    if (entry.component) {
      void this.nav.showRoot(entry.component);
    } else if (entry.title === SYNC_DATA.title) {
      this.sync.syncData();
    } else if (entry.title === LOGOUT.title) {
      void this.doLogout();
    }
  }

  /**
   * Asks before logging out. Whatever was captured on this device and not yet uploaded is named in
   * the question, with the offer to upload it first: the store is cleared only once the upload was
   * confirmed, or when the user chose to discard it. Cancelling changes nothing.
   */
  async doLogout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const choice = await this.askLogout();
      if (choice === 'stay') return;
      if (choice === 'upload' && !(await this.uploadBeforeLogout())) return;
      await this.logout();
    } finally {
      this.loggingOut = false;
    }
  }

  private async askLogout(): Promise<'logout' | 'upload' | 'stay'> {
    let backlog: Backlog | null;
    try {
      backlog = await this.sync.backlog();
    } catch (error) {
      console.error('Could not count what is waiting for upload', error);
      backlog = null;
    }
    let choice: 'logout' | 'upload' | 'stay' = 'stay';
    const cancel = { text: 'Cancel', role: 'cancel' as const };
    const waiting = backlog ? backlog.waiting.people + backlog.waiting.registrations : 0;
    const refused = backlog ? backlog.refused.people + backlog.refused.registrations : 0;
    if (backlog && waiting + refused === 0) {
      await this.ui.alert({
        header: 'Logout',
        message: 'Are you sure want to Logout?',
        buttons: [cancel, { text: 'Ok', handler: () => void (choice = 'logout') }],
      });
    } else if (backlog) {
      // Uploading is offered only for what can go: a refused capture would be refused again.
      const upload = { text: UPLOAD_AND_LOGOUT, handler: () => void (choice = 'upload') };
      await this.ui.alert({
        header: 'Logout',
        message: pendingLogoutMessage(backlog),
        buttons: [
          cancel,
          ...(waiting > 0 ? [upload] : []),
          { text: LOGOUT_AND_DISCARD, handler: () => void (choice = 'logout') },
        ],
      });
    } else {
      await this.ui.alert({
        header: 'Logout',
        message: UNKNOWN_PENDING_MESSAGE,
        buttons: [cancel, { text: 'Ok', handler: () => void (choice = 'logout') }],
      });
    }
    return choice;
  }

  /**
   * True once the backend confirmed everything, or when the user then chose to discard what is left.
   * The upload stops within seconds when the server is out of reach, and shows how far it came.
   */
  private async uploadBeforeLogout(): Promise<boolean> {
    const indicator = this.ui.busyWithText(UPLOADING);
    let left: Backlog | null = null;
    let failure = '';
    let unreachable = false;
    try {
      const result = await this.sync.upload(
        (done, total) => {
          // An indicator that could not come up is logged once, below; the upload goes on without it.
          void indicator.then(
            (shown) => shown.update(uploadProgress(done, total)),
            () => undefined,
          );
        },
        // What the server refused is said in the answer below, not in an alert of its own as well.
        { tellsRefusals: true },
      );
      unreachable = result.unreachable;
    } catch (error) {
      console.error('Upload before logout failed', error);
      failure = errorMessage(error);
    } finally {
      await indicator.then(
        (shown) => shown.dismiss(),
        (error: unknown) => console.error('Could not show or dismiss the upload indicator', error),
      );
    }
    left = await this.sync.backlog().catch((error: unknown) => {
      console.error('Could not count what is left after the upload', error);
      return null;
    });
    const nothingLeft =
      left !== null &&
      left.waiting.people + left.waiting.registrations + left.refused.people + left.refused.registrations ===
        0;
    if (nothingLeft) return true;
    let discard = false;
    await this.ui.alert({
      header: 'Logout',
      message: notUploadedMessage(left, failure, unreachable),
      buttons: [
        { text: 'Stay logged in', role: 'cancel' },
        { text: LOGOUT_AND_DISCARD, handler: () => void (discard = true) },
      ],
    });
    return discard;
  }

  /** The logout steps, all issued at once; the sign-out and the clearing report when they fail. */
  private async logout(): Promise<void> {
    this.connectivity.unregisterConnectivityManager();
    this.sync.stopWatches();
    this.profile.closeProfileWatch();
    const signedOut = this.auth.logoutUser();
    const cleared = this.store.clear().then(() => console.info('Local store cleared at logout'));
    await this.menu.enable(false, MENU_ID);
    await this.nav.showRoot(Screen.Login);
    const [signOut, clearing] = await Promise.allSettled([signedOut, cleared]);
    const problems: string[] = [];
    if (signOut.status === 'rejected') {
      console.error('Sign-out failed', signOut.reason);
      problems.push(`You could not be signed out: ${errorMessage(signOut.reason)}`);
    }
    if (clearing.status === 'rejected') {
      console.error('Clearing the local store failed', clearing.reason);
      problems.push(
        `The data on this device could not be removed: ${errorMessage(clearing.reason)}. Please restart Orvela and log out again.`,
      );
    }
    if (problems.length) void this.ui.failure(problems.join(' '));
  }

  private async onPlatformReady(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return; // status bar and splash screen exist only on a device
    try {
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
    } catch (error) {
      console.error('Status bar or splash screen not ready', error);
    }
  }
}
