import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { backlogText, lastUploadText, refusedText } from './sync-status-texts';
import { syncStatus } from './sync-status';

/**
 * One slim line under a list screen's toolbar: what this device still has to upload (or how far
 * the upload under way has come), what the server refused, and when an upload was last confirmed.
 * It sits in the header, so the list below keeps the rest of the screen.
 */
@Component({
  selector: 'sync-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (status(); as s) {
    <div class="sync-status" role="status" [class.waiting]="s.pendingPeople + s.pendingEntries > 0">
      <span class="backlog">{{ backlog() }}</span>
      @if (refused()) {
        <span class="refused">{{ refused() }}</span>
      }
      <span class="last-upload">{{ lastUpload() }}</span>
    </div>
  }`,
  styles: `
    .sync-status {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      gap: 0 12px;
      padding: 4px 16px;
      font-size: 0.8rem;
      line-height: 1.4;
      color: var(--ion-text-color-step-300, #444);
      background: var(--ion-color-light, #f4f5f8);
    }
    .waiting .backlog {
      /* Amber that stays readable on the light strip. */
      color: #7a4e00;
      font-weight: 600;
    }
    .refused {
      color: var(--ion-color-danger, #c5000f);
      font-weight: 600;
    }
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of screens, not a screen
export class SyncStatusComponent {
  readonly status = syncStatus();
  readonly backlog = computed(() => {
    const s = this.status();
    return s ? backlogText(s) : '';
  });
  readonly refused = computed(() => {
    const s = this.status();
    return s ? refusedText(s) : '';
  });
  readonly lastUpload = computed(() => lastUploadText(this.status()?.lastUploadAt ?? null));
}
