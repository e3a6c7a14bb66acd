import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Notices } from '../providers/util/log';

/** Notices, alerts and the busy indicator, as every screen shows them. */
@Injectable({ providedIn: 'root' })
export class Ui implements Notices {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  async notice(text: string, durationMs = 2000): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration: durationMs, position: 'bottom' });
    await toast.present();
  }

  /** A failure alert: no title, the message, and "Ok". Resolves once it is closed. */
  async failure(message: string): Promise<void> {
    await this.alert({ message, buttons: [{ text: 'Ok', role: 'cancel' }] });
  }

  async alert(options: {
    header?: string;
    message: string;
    buttons: Array<{ text: string; role?: 'cancel'; handler?: () => void }>;
  }): Promise<string | undefined> {
    const alert = await this.alerts.create(options);
    await alert.present();
    return (await alert.onDidDismiss()).role;
  }

  /** Shows the busy indicator; the returned function dismisses it and resolves once it is gone. */
  async busy(): Promise<() => Promise<void>> {
    const loading = await this.loadings.create({});
    await loading.present();
    return async () => {
      await loading.dismiss();
    };
  }
}
