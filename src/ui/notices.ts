import { Injectable } from '@angular/core';
import type { Notices } from '../providers/util/log';
import { retrying } from '../providers/util/retrying';

// Each loads on first use, or earlier through `loadOverlays`: the overlays are not needed to paint
// the first screen.
export const toasts = retrying(() =>
  import('@ionic/angular/toast-controller').then((m) => new m.ToastController()),
);
export const alerts = retrying(() =>
  import('@ionic/angular/alert-controller').then((m) => new m.AlertController()),
);
const loadings = retrying(() =>
  import('@ionic/angular/loading-controller').then((m) => new m.LoadingController()),
);

/**
 * Brings every overlay into the page, so a notice or an alert can still show once the network is
 * gone. Resolves when all are in; rejects when one could not load (a later call tries it again).
 */
export async function loadOverlays(): Promise<void> {
  await Promise.all([toasts(), alerts(), loadings()]);
}

/** What screen readers call an alert that has no title (the failure alerts have none). */
export const UNTITLED_ALERT_NAME = 'Message from Orvela';

/** Notices, alerts and the busy indicator, as every screen shows them. */
@Injectable({ providedIn: 'root' })
export class Ui implements Notices {
  async notice(text: string, durationMs = 2000): Promise<void> {
    const toast = await (await toasts()).create({ message: text, duration: durationMs, position: 'bottom' });
    await toast.present();
  }

  /** A failure alert: no title, the message, and "Ok". Resolves once it is closed. */
  failure(message: string): Promise<void> {
    return this.tell(message);
  }

  /** The alert that says something went through; it looks as a failure alert does. */
  success(message: string): Promise<void> {
    return this.tell(message);
  }

  private async tell(message: string): Promise<void> {
    await this.alert({ message, buttons: [{ text: 'Ok', role: 'cancel' }] });
  }

  async alert(options: {
    header?: string;
    message: string;
    buttons: Array<{ text: string; role?: 'cancel'; handler?: () => void }>;
  }): Promise<string | undefined> {
    // A dialog needs a name for screen readers; one without a title takes the app's, and its message follows.
    const named = options.header
      ? options
      : { ...options, htmlAttributes: { 'aria-label': UNTITLED_ALERT_NAME } };
    const alert = await (await alerts()).create(named);
    await alert.present();
    return (await alert.onDidDismiss()).role;
  }

  /** Shows the busy indicator; the returned function dismisses it and resolves once it is gone. */
  async busy(): Promise<() => Promise<void>> {
    const loading = await (await loadings()).create({});
    await loading.present();
    return async () => {
      await loading.dismiss();
    };
  }

  /**
   * Shows the busy indicator until `work` has settled, then answers its outcome. The indicator also
   * keeps the screen from being pressed again meanwhile. The work does not wait for it: an indicator
   * that could not show or go away is only logged.
   */
  async whileBusy<T>(work: Promise<T>): Promise<T> {
    const shown = this.busy();
    try {
      return await work;
    } finally {
      await endBusy(shown);
    }
  }

  /**
   * A busy indicator with a text that can change while it is up, for work long enough to show how
   * far it has come ("12 of 200"). `dismiss` resolves once it is gone.
   */
  async busyWithText(text: string): Promise<{ update(text: string): void; dismiss(): Promise<void> }> {
    const loading = await (await loadings()).create({ message: text });
    await loading.present();
    return {
      update: (next) => void (loading.message = next),
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}

/**
 * Dismisses a busy indicator that `Ui.busy` is showing or still bringing up. An indicator that
 * could not show or go away is only logged: the work it stood for is done either way.
 */
export async function endBusy(shown: Promise<() => Promise<void>> | null): Promise<void> {
  if (!shown) return;
  try {
    await (
      await shown
    )();
  } catch (error) {
    console.error('Could not show or dismiss the loading indicator', error);
  }
}
