import { Injectable, signal } from '@angular/core';

/** The longest what waits for the first paint waits before it goes on anyway. */
const FIRST_PAINT_LIMIT_MS = 5_000;

/** Resolves once the browser has produced the next frame (in a page without frames, on the next turn). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // The frame's callbacks run before it is painted; a message posted from there is handled after.
    const afterPaint = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    };
    if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible')
      requestAnimationFrame(afterPaint);
    else afterPaint(); // a hidden tab draws no frame: nothing to wait for
  });
}

/**
 * The first screen of a start tells here when it has drawn what the device holds (a start with no
 * stored list tells at once). A start from a stored session waits for it before anything else asks
 * for the main thread (the engine's code, the backend's SDK, the account's restore, the downloads,
 * the parts of the first screen that are not its cards), so the stored list is on screen first.
 */
@Injectable({ providedIn: 'root' })
export class FirstPaint {
  private done!: () => void;
  private readonly painted = new Promise<void>((resolve) => (this.done = resolve));
  private readonly paintedNow = signal(false);
  /** Whether the first screen was painted: what is not part of it may render from then on. */
  readonly wasPainted = this.paintedNow.asReadonly();

  /** The screen's content is in the document: it shows with the next frame. */
  drawn(): void {
    void afterNextFrame().then(() => {
      this.paintedNow.set(true);
      this.done();
    });
  }

  /**
   * Resolves once the first screen was painted, or after `limitMs` in any case: a screen that never
   * tells (its read of the store failed or hangs) must not hold up the session for good.
   */
  shown(limitMs = FIRST_PAINT_LIMIT_MS): Promise<void> {
    return Promise.race([this.painted, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
  }
}
