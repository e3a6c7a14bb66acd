import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** The id of the shell's side menu. */
export const SIDE_MENU = 'sidenav';

/**
 * Whether the side menu can be opened: the shell enables it exactly while a session goes on.
 * The state is kept here, not only on the menu: the menu's code comes after the first screen, and
 * a menu not yet in the document can neither take the state nor answer for it.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menus = inject(MenuController);
  private readonly on = signal(false);
  readonly enabled = this.on.asReadonly();

  async enable(on: boolean): Promise<void> {
    this.on.set(on);
    await this.menus.enable(on, SIDE_MENU);
  }
}
