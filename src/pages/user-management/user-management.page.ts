import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Ui } from '../../ui/notices';
import {
  EMPTY_USER_LIST,
  positionOf,
  volunteerChanges,
  withApplied,
  withRow,
  withToggle,
  type AccountRow,
  type UserListState,
  type VolunteerChange,
} from '../../models/volunteers';
import type { Unsubscribe } from '../../providers/backend/backend';
import { UserAdminProvider } from '../../providers/user-admin/user-admin';
import { errorMessage } from '../../providers/util/error-message';

export const UPDATED_MESSAGE = 'Updated volunteers';

@Component({
  selector: 'page-user-management',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
    IonButton,
  ],
  templateUrl: './user-management.page.html',
  styleUrl: './user-management.page.scss',
})
export class UserManagementPage implements OnDestroy {
  private readonly admin = inject(UserAdminProvider);
  private readonly ui = inject(Ui);

  /** The accounts in the order the watch delivered them, and where their toggles stand. */
  readonly users = signal<UserListState>(EMPTY_USER_LIST);
  readonly userList = computed(() => this.users().rows);
  readonly applying = signal(false);
  private watch: Unsubscribe | null = null;

  ionViewWillEnter(): void {
    this.fillList();
  }

  ionViewWillLeave(): void {
    this.stopWatch();
  }

  ngOnDestroy(): void {
    this.stopWatch();
  }

  /** Starts the watch of the accounts: those there now, then each one created while the screen is open. */
  fillList(): void {
    if (this.watch) return;
    this.users.set(EMPTY_USER_LIST);
    this.watch = this.admin.watchAccounts(
      (row) => this.users.update((state) => withRow(state, row)),
      (error) => {
        this.watch = null;
        // The list stays as far as it was filled; the administrator can open the screen again.
        console.error('The list of accounts stopped updating', error);
      },
    );
  }

  stopWatch(): void {
    this.watch?.();
    this.watch = null;
  }

  positionOf(row: AccountRow): boolean {
    return positionOf(this.users(), row);
  }

  manageVolunteerprefernce(row: AccountRow, on: boolean): void {
    this.users.update((state) => withToggle(state, row.id, on));
  }

  /**
   * Writes the final toggle position of each account that differs from what the backend holds, and
   * says "Updated volunteers" only once the backend confirmed every write.
   */
  async modifyVolunteerList(): Promise<void> {
    if (this.applying()) return;
    const changes = volunteerChanges(this.users());
    this.applying.set(true);
    try {
      const writing = this.admin.applyVolunteerChanges(changes);
      // Nothing to write answers at once: no indicator flashes up for it.
      const result = await (changes.length > 0 ? this.ui.whileBusy(writing) : writing);
      this.resetData(result.applied);
      if (result.failed.length > 0) {
        console.error('Some volunteer changes were refused', result.failed);
        await this.ui.failure(errorMessage(result.failed[0].error));
        return;
      }
      await this.ui.success(UPDATED_MESSAGE);
    } finally {
      this.applying.set(false);
    }
  }

  /** What the backend confirmed now counts as delivered; the toggles of refused writes stay to be retried. */
  resetData(applied: readonly VolunteerChange[]): void {
    this.users.update((state) => withApplied(state, applied));
  }
}
