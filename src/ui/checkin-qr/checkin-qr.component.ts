import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { checkInCode } from '../../models/checkin-code';
import { SessionProvider } from '../../providers/session/session';
import { qrModulesPath } from './qr-path';

export const CODE_FAILED = 'The check-in code could not be drawn.';
export const NO_PROFILE = 'Sign in again to show the check-in code.';

/** What the component shows: nothing yet, the drawn code, or why there is none. */
type Drawn =
  { kind: 'drawing' } | { kind: 'code'; size: number; path: string } | { kind: 'failed'; text: string };

/**
 * A member's check-in code for one registration, drawn on the device: it needs no connection, and
 * its generator loads with the first code shown rather than with the app. The code is made with
 * the phone number of the member's own profile, the one their registration was made with.
 */
@Component({
  selector: 'checkin-qr',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@switch (drawn().kind) {
    @case ('code') {
      <svg
        class="checkin-qr"
        role="img"
        [attr.aria-label]="label()"
        [attr.viewBox]="'0 0 ' + size() + ' ' + size()"
        shape-rendering="crispEdges"
      >
        <rect [attr.width]="size()" [attr.height]="size()" fill="#fff" />
        <path [attr.d]="path()" fill="#000" />
      </svg>
    }
    @case ('failed') {
      <p class="checkin-qr-failed" role="alert">{{ failedText() }}</p>
    }
    @default {
      <div class="checkin-qr checkin-qr-drawing" aria-busy="true"></div>
    }
  }`,
  styles: `
    :host {
      display: block;
    }
    .checkin-qr {
      display: block;
      width: min(100%, 240px);
      aspect-ratio: 1;
      margin: 0 auto;
    }
    .checkin-qr-failed {
      color: var(--ion-color-danger, #c5000f);
      text-align: center;
    }
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of a screen, not a screen
export class CheckinQrComponent {
  private readonly session = inject(SessionProvider);

  /** The day's event id, as the app names days (not the encoded key of a backend path). */
  readonly eventId = input.required<string>();
  /** The registration's position on the day's list. */
  readonly position = input.required<number>();
  /** What a screen reader says for the picture. */
  readonly label = input('Check-in code');

  readonly drawn = signal<Drawn>({ kind: 'drawing' });
  readonly size = computed(() => {
    const d = this.drawn();
    return d.kind === 'code' ? d.size : 0;
  });
  readonly path = computed(() => {
    const d = this.drawn();
    return d.kind === 'code' ? d.path : '';
  });
  readonly failedText = computed(() => {
    const d = this.drawn();
    return d.kind === 'failed' ? d.text : '';
  });
  private draws = 0;

  constructor() {
    effect(() => void this.draw(this.eventId(), this.position()));
  }

  /** Draws the code of the registration; a later change of the inputs wins over a draw under way. */
  private async draw(eventId: string, position: number): Promise<void> {
    const run = ++this.draws;
    this.drawn.set({ kind: 'drawing' });
    let drawn: Drawn;
    try {
      const profile = await this.session.profile();
      if (!profile) {
        drawn = { kind: 'failed', text: NO_PROFILE };
      } else {
        const { default: encodeQR } = await import('qr');
        // Medium correction: still read from a scratched screen or a dim room, and few modules.
        const modules = encodeQR(checkInCode(eventId, position, profile.phone), 'raw', {
          ecc: 'medium',
          border: 2,
        });
        drawn = { kind: 'code', size: modules.length, path: qrModulesPath(modules) };
      }
    } catch (error) {
      console.error(`Could not draw the check-in code of position ${position} of ${eventId}`, error);
      drawn = { kind: 'failed', text: CODE_FAILED };
    }
    if (run === this.draws) this.drawn.set(drawn);
  }
}
