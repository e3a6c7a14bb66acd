import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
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
import { SyncServiceProvider } from '../providers/sync-service/sync-service';
import { withTimeout } from '../providers/util/with-timeout';
import { AppNavigator, SCREEN_PATHS } from './navigation';
import { Ui } from './notices';
import { AUTH_SERVICE, LOCAL_STORE, SESSION_START_TIMEOUT_MS } from './tokens';

export const MENU_ID = 'sidenav';
export const SERVER_SLOW_MESSAGE =
  'Could not load the latest data from the server. You can go on with the data stored on this device; it will be brought up to date when the connection is back.';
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
  private readonly store = inject(LOCAL_STORE);
  private readonly auth = inject(AUTH_SERVICE);
  private readonly sync = inject(SyncServiceProvider);
  private readonly connectivity = inject(ConnectivityMonitorProvider);
  private readonly bus = inject(Bus);
  private readonly ui = inject(Ui);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(AppNavigator);
  private readonly router = inject(Router);
  private readonly startTimeoutMs = inject(SESSION_START_TIMEOUT_MS);

  readonly menuId = MENU_ID;
  readonly currentUser = signal({ username: 'Guest', email: 'Guest' });
  readonly pages = signal<readonly MenuEntry[]>(DEFAULT_MENU);
  private loading: (() => Promise<void>) | null = null;
  private sessionStarts = 0;
  private readonly unsubscribe: () => void;

  constructor() {
    addIcons({ person });
    this.unsubscribe = this.bus.subscribe(
      'user:created',
      (name, email) => void this.startSession(name, email),
    );
    this.connectivity.registerConnectivityManager();
    this.checkLoginAndSetRootPage();
    void inject(Platform)
      .ready()
      .then(() => this.onPlatformReady());
  }

  ngOnDestroy(): void {
    this.unsubscribe();
  }

  /** A stored profile means a session exists: start it. Otherwise the way in. */
  checkLoginAndSetRootPage(): void {
    this.store.get(StoreKey.MyProfile).then(
      async (profile) => {
        if (profile) {
          this.loading = await this.ui.busy();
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
    const path = this.router.url.replace(/^\/+/, '').split(/[?#]/)[0];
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
    try {
      await withTimeout(
        this.sync.initializeAppData(this.connectivity.isOnline()),
        this.startTimeoutMs,
        'The server',
      );
    } catch (error) {
      console.error('Session start could not load the latest data', error);
      // Go on with what the device holds; the watches, if they started, still bring the data later.
      failure = await this.sync.initializeAppData(false).then(
        () => SERVER_SLOW_MESSAGE,
        (storeError: unknown) => {
          console.error('Preparing the stored data failed', storeError);
          return STORE_FAILED_MESSAGE;
        },
      );
    }
    if (run !== this.sessionStarts) return; // a later session start took over
    await this.menu.enable(true, MENU_ID);
    await this.nav.showRoot(Screen.Events);
    await this.dismissLoading();
    if (failure) void this.ui.failure(failure);
  }

  private async dismissLoading(): Promise<void> {
    const dismiss = this.loading;
    this.loading = null;
    await dismiss?.();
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

  async doLogout(): Promise<void> {
    const role = await this.ui.alert({
      header: 'Logout',
      message: 'Are you sure want to Logout?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }],
    });
    if (role === 'cancel' || role === 'backdrop') return;
    this.connectivity.unregisterConnectivityManager();
    this.sync.stopWatches();
    await this.menu.enable(false, MENU_ID);
    await this.nav.showRoot(Screen.Login);
    try {
      await this.auth.signOut();
      await this.store.clear();
      console.info('Local store cleared at logout');
    } catch (error) {
      console.error('Logout did not complete', error);
      void this.ui.failure('Logout did not complete. Please try again.');
    }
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
