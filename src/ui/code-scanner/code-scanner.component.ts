/*
 * Shows a camera preview with a status line and a close button, and passes on the codes the camera
 * reads. Once the view exists, the injected camera is started on the video element. Its callback
 * filters repeated readings before emitting, and its result is the function that ends the camera.
 * Starting is asynchronous, so destruction and start-up can finish in either order; a flag and the
 * stored stop function cover both.
 */
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { RepeatedScans } from '../../models/checkin-code';
import { CODE_CAMERA } from './camera';

export const CLOSE_SCAN = 'Close';
export const CAMERA_STARTING = 'Starting the camera…';
export const CAMERA_HINT = 'Hold the check-in code up to the camera';
/**
 * Has no full stop, because the failure text adds either a reason and a stop or the stop alone.
 */
export const CAMERA_FAILED = 'The camera could not be started';

/**
 * The camera at the door: shown while "Scan" is on, it hands over each code it reads once, however
 * many frames show it, and lets the camera go when closed or when the screen goes.
 */
@Component({
  selector: 'code-scanner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="code-scanner">
    <video #video class="camera" aria-hidden="true" [class.live]="state() === 'live'"></video>
    <div class="scanner-bar">
      <span class="camera-state" role="status">{{ stateText() }}</span>
      <button type="button" class="close-scan" (click)="closed.emit()">{{ closeText }}</button>
    </div>
  </div>`,
  styles: `
    .code-scanner {
      margin: 4px 16px 0;
    }
    .camera {
      display: block;
      width: 100%;
      height: min(32vh, 240px);
      object-fit: cover;
      border-radius: 8px;
      background: #000;
    }
    .scanner-bar {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      font-size: 0.875rem;
    }
    .close-scan {
      height: 2.1em;
      padding: 0 0.9em;
      border: none;
      background: transparent;
      color: var(--ion-color-primary, #0054e9);
      font-family: var(--ion-font-family, inherit);
      font-size: 0.8125rem;
      font-weight: 500;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      cursor: pointer;
    }
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of a screen, not a screen
export class CodeScannerComponent implements AfterViewInit {
  private readonly camera = inject(CODE_CAMERA);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  readonly scanned = output<string>();
  readonly closed = output<void>();
  readonly closeText = CLOSE_SCAN;
  readonly state = signal<'starting' | 'live' | 'failed'>('starting');
  readonly stateText = signal(CAMERA_STARTING);
  /**
   * Belongs to this instance, so a newly created scanner remembers no earlier codes.
   */
  private readonly repeats = new RepeatedScans();
  /**
   * Null until the camera has started, so destruction before then has nothing to call.
   */
  private stop: (() => void) | null = null;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stop?.();
    });
  }

  /**
   * The required video query can be read only once the view is built; reading it in the
   * constructor would throw.
   */
  ngAfterViewInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      const stop = await this.camera.start(this.video().nativeElement, (text) => {
        if (this.repeats.isNew(text, Date.now())) this.scanned.emit(text);
      });
      // Destroyed while the camera was still starting: the destroy callback found no stop
      // function, so the camera is released here and no state is set.
      if (this.destroyed) return stop();
      this.stop = stop;
      this.state.set('live');
      this.stateText.set(CAMERA_HINT);
    } catch (error) {
      console.error('The camera could not be started for scanning', error);
      this.state.set('failed');
      // Browsers reject with NotAllowedError when camera permission is denied, giving "The camera
      // could not be started: access was refused." Other errors end without a reason.
      const reason = error instanceof Error && error.name === 'NotAllowedError' ? 'access was refused' : '';
      this.stateText.set(reason ? `${CAMERA_FAILED}: ${reason}.` : `${CAMERA_FAILED}.`);
    }
  }
}
